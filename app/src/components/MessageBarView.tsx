import Snackbar from '@mui/material/Snackbar';
import Box from '@mui/material/Box';
import { Constants } from '../model/Constants';
import type { Message } from './MessageBar';

/** The message bar as it shows: the toolkit's snack bar at the bottom, holding the band with the message. */
export function MessageBarView({
  message,
  open,
  onClose,
}: {
  message: Message | null;
  open: boolean;
  onClose: () => void;
}) {
  return (
    <Snackbar
      key={message?.id}
      open={open}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Full width at the bottom on every screen size (MUI centres and shifts it on wide screens).
      sx={{
        left: 0,
        right: 0,
        bottom: 0,
        '@media (min-width: 600px)': { left: 0, right: 0, bottom: 0, transform: 'none' },
      }}
    >
      {/* The bar's own light ground shows as a frame around the band (a material snack bar's padding).
          A tap on it puts it away at once: it covers the bottom bar while it shows. */}
      <Box
        role="status"
        onClick={onClose}
        sx={{ width: '100%', bgcolor: Constants.background, px: '24px', py: '14px' }}
      >
        <Box
          sx={{
            // 80 high; a message longer than the band's three lines makes it grow rather than be cut.
            minHeight: 80,
            boxSizing: 'border-box',
            bgcolor: Constants.primary,
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: message?.align === 'start' ? 'flex-start' : 'center',
            // A message too long for one line wraps inside the band, clear of its edges.
            pl: message?.align === 'start' ? '25px' : '12px',
            pr: '12px',
            py: '4px',
            overflowWrap: 'anywhere',
            lineHeight: 1.25,
            fontFamily: 'Montserrat',
            fontWeight: 700,
            fontSize: message?.fontSize,
            textAlign: message?.align === 'start' ? 'left' : 'center',
          }}
        >
          {message?.content}
        </Box>
      </Box>
    </Snackbar>
  );
}
