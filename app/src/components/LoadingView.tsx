import CircularProgress from '@mui/material/CircularProgress';
import { Language } from '../language/Language';

/** What a tab shows while it has nothing to show yet: a spinner above "Updating data...". */
export function LoadingView() {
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
      <CircularProgress size={60} />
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
