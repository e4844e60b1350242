import { useEffect, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import Box from '@mui/material/Box';
import { Constants } from '../model/Constants';

export interface MessageBarOptions {
  /** Text size of the message; callers pass baseFontSize + their offset. */
  fontSize: number;
  /** 'center' for centred messages, 'start' for a message 25 from the band's left edge. */
  align?: 'center' | 'start';
}

interface Message extends MessageBarOptions {
  id: number;
  content: ReactNode;
}

const DURATION_MS = 2000;
type Show = (message: Message) => void;
let show: Show | null = null;
let counter = 0;

/**
 * The app's short message: a snack bar at the bottom that stays 2 seconds, on
 * the background colour, holding a band 80 high in the primary colour with
 * the message in white bold Montserrat. A new message replaces the one shown.
 */
export function showMessageBar(content: ReactNode, options: MessageBarOptions): void {
  if (!show) {
    console.error('showMessageBar called before a MessageBarHost was mounted');
    return;
  }
  show({ id: ++counter, content, ...options });
}

/** Mounted once near the root; renders the message bar. */
export function MessageBarHost() {
  const [message, setMessage] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    show = (next) => {
      setMessage(next);
      setOpen(true);
    };
    return () => {
      show = null;
    };
  }, []);

  // The bar's own timer: the snack bar's auto-hide would pause while the
  // pointer rests on it or the window is in the background.
  const shownId = open ? message?.id : undefined;
  useEffect(() => {
    if (shownId === undefined) return;
    const timer = setTimeout(() => setOpen(false), DURATION_MS);
    return () => clearTimeout(timer);
  }, [shownId]);

  return (
    <Snackbar
      key={message?.id}
      open={open}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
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
      {/* The bar's own light ground shows as a frame around the band (a material snack bar's padding). */}
      <Box role="status" sx={{ width: '100%', bgcolor: Constants.background, px: '24px', py: '14px' }}>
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
