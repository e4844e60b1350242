import Box from '@mui/material/Box';
import { Constants } from '../../model/Constants';

export const LOGO_IMAGE = '/assets/images/logo_app.png';

/** The app's brand on the primary colour: the logo (transparent around its disc), a gap and the app's name. */
export function BrandView({ name }: { name: string }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: Constants.primary,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ width: 150, height: 150 }}>
        <img src={LOGO_IMAGE} alt="" width={150} height={150} style={{ display: 'block' }} />
      </Box>
      <Box sx={{ height: 10 }} />
      <Box component="span" sx={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 24, fontWeight: 700 }}>
        {name}
      </Box>
    </Box>
  );
}
