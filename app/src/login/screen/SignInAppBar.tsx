/*
 * Draws the title bar and decides whether to offer a back arrow from the depth of the navigator's
 * stack. A tap on the arrow goes through maybePop, so a guard set for the top page can still
 * refuse it.
 */
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useSyncExternalStore } from 'react';
import { Constants } from '../../model/Constants';
import type { BuildContext } from '../utils/BuildContext';

/** The sign-in screens' app bar: the title and, with a page below, the back control. */
export function SignInAppBar({ title, context }: { title: string; context: BuildContext }) {
  const navigator = context.navigator;
  // The snapshot is a boolean, so a push from two pages to three causes no re-render here; only
  // crossing between one page and more does.
  const canPop = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.stack.length > 1,
  );
  return (
    <AppBar position="static" elevation={4} sx={{ bgcolor: Constants.primary }}>
      <Toolbar>
        {canPop && (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.maybePop()}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ ml: canPop ? 2 : 0 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
