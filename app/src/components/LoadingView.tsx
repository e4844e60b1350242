import CircularProgress from '@mui/material/CircularProgress';
import { Language } from '../language/Language';

/** The spinner's colour on the tabs' blue body, where the toolkit's own blue would all but vanish. */
export const SPINNER_ON_BLUE = '#FFFFFF';

export interface LoadingViewProps {
  /** A colour that stands out on the ground behind the view: white on the blue body, the primary colour on white. */
  spinnerColor?: string;
}

/** What a tab shows while it has nothing to show yet: a spinner above "Updating data...". */
export function LoadingView({ spinnerColor = SPINNER_ON_BLUE }: LoadingViewProps) {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress size={60} style={{ color: spinnerColor }} />
      <div
        style={{
          ...Language.get2('#000000', Language.baseFontSize + 3),
          marginTop: 16,
          textAlign: 'center',
        }}
      >
        {Language.getTxt('updating_data')}
      </div>
    </div>
  );
}
