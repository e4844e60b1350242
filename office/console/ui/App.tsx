/*
 * Frames the back office console: it fetches who is signed in and which backend is in use, then
 * shows the sign-in form, a failure, or the tabs that the operator's roles allow. The info state
 * is the switch for this, since no tab or screen renders while it is null. A successful sign-in
 * runs the same load as the first mount, and a session end reported by the api module wipes info
 * and brings the form back. Screens report results through say, which feeds the one snackbar at
 * the bottom.
 */
import { useCallback, useEffect, useState } from 'react';
import { Alert, AppBar, Box, Button, Chip, Snackbar, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import type { Info } from '../../answers/info';
import type { Role } from '../../answers/operators';
import { ApiError, get, onSessionEnd, signOut } from './api';
import { OperatorsScreen } from './OperatorsScreen';
import { SignInScreen } from './SignInScreen';
import { TipsScreen } from './TipsScreen';
import { SettleScreen } from './SettleScreen';
import { ReportsScreen } from './ReportsScreen';
import { RequestsScreen } from './RequestsScreen';
import { UsageScreen } from './UsageScreen';
import { NotificationsScreen } from './NotificationsScreen';
import { AuditScreen } from './AuditScreen';
import { OutboxScreen } from './OutboxScreen';
import { StorageChip } from './StorageChip';

/**
 * The callback screens use to show a message. A message given an action stays up until it is
 * closed, while one without goes away after six seconds.
 */
export type Say = (text: string, severity?: 'success' | 'info' | 'warning' | 'error', action?: React.ReactNode) => void;

/** The screens, each with the role it needs beyond being an operator. */
const SCREENS: readonly { name: string; role?: Role }[] = [
  { name: "Today's tips" },
  { name: 'Settle' },
  { name: 'Reports' },
  { name: 'Notifications' },
  { name: 'Delete requests', role: 'support' },
  { name: 'Usage' },
  { name: 'Audit log' },
  { name: 'Outbox', role: 'support' },
  { name: 'Operators', role: 'admin' },
];

/**
 * Admin stands in for any other role: ['admin'] passes a check for 'support', but ['support']
 * fails a check for 'admin'.
 */
export const mayDo = (info: Info, role: Role) => info.roles.includes('admin') || info.roles.includes(role);

/** Where this console writes, so that two consoles open side by side cannot be taken for each other. */
function targetText(info: Info): string {
  // The scheme is cut off in both cases, so the label starts at the host or project name; the
  // local form accepts http as well as https.
  const where =
    info.target === 'local'
      ? `local backend ${info.address.replace(/^https?:\/\//, '')}`
      : `Firebase project ${info.address.replace(/^https:\/\//, '')}`;
  return `${where} · console :${info.port}`;
}

export function App() {
  // Null until /api/info has answered, and again after a session ends.
  const [info, setInfo] = useState<Info | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  /** Why the sign-in form shows (a session that ended says so); null while a session is thought live. */
  const [signIn, setSignIn] = useState<string | null>(null);
  // An index into the role-filtered list below, not into SCREENS, so the same number can mean
  // different screens for different operators.
  const [screen, setScreen] = useState(0);
  // Holds one message at a time: a new one replaces the one on show.
  const [message, setMessage] = useState<{
    text: string;
    severity: 'success' | 'info' | 'warning' | 'error';
    action?: React.ReactNode;
  } | null>(null);
  const say: Say = (text, severity = 'success', action) => setMessage({ text, severity, action });

  // The empty dependency list keeps this function's identity stable, so the effect below runs it
  // on mount and not after each render. SignInScreen gets it too, as its onSignedIn.
  const load = useCallback(() => {
    setFailure(null);
    get<Info>('/api/info').then(
      (answer) => {
        // Setting info and clearing signIn together swaps the form for the tabs.
        setInfo(answer);
        setSignIn(null);
      },
      (err: Error) => {
        // No session, a spent link, an ended session: the sign-in form, with why.
        if (err instanceof ApiError && (err.status === 401 || err.status === 403)) setSignIn(err.message);
        else setFailure(err.message);
      },
    );
  }, []);
  useEffect(load, [load]);
  useEffect(
    () =>
      onSessionEnd((why) => {
        // Dropping info unmounts the open screen together with whatever it had loaded for the
        // ended session.
        setInfo(null);
        // The next operator may have fewer tabs, so the old index could point past the end of
        // their list.
        setScreen(0);
        setSignIn(why);
      }),
    [],
  );
  // An operator with neither special role gets six of the nine screens, support gets eight and
  // admin gets all nine.
  const screens = SCREENS.filter((s) => !s.role || (info !== null && mayDo(info, s.role)));
  // Undefined when the index lies outside the list, in which case none of the screen conditions
  // below match.
  const shown = screens[screen]?.name;
  useEffect(() => {
    if (info) document.title = `Brivora back office · ${targetText(info)}`;
  }, [info]);

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: '#F5F5F5' }}>
      <AppBar position="static">
        <Toolbar sx={{ flexWrap: 'wrap', gap: 1, py: 1 }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Brivora back office
          </Typography>
          {info && (
            <Chip
              color={info.target === 'local' ? 'secondary' : 'warning'}
              aria-label="Target"
              label={`${targetText(info)} · app day ${info.appDay} · ${info.operator} (${info.roles.join(', ')})`}
              sx={{ maxWidth: '100%', height: 'auto', '& .MuiChip-label': { whiteSpace: 'normal', py: 0.5 } }}
            />
          )}
          {info && <StorageChip />}
          {info && (
            <Button color="inherit" onClick={() => void signOut()}>
              Sign out
            </Button>
          )}
        </Toolbar>
        {info && (
          <Tabs
            value={Math.min(screen, screens.length - 1)}
            onChange={(_, value: number) => setScreen(value)}
            textColor="inherit"
            indicatorColor="secondary"
            variant="scrollable"
          >
            {screens.map(({ name }) => (
              <Tab key={name} label={name} />
            ))}
          </Tabs>
        )}
      </AppBar>
      <Box component="main" sx={{ p: { xs: 1, sm: 2 } }}>
        {failure && <Alert severity="error">{failure}</Alert>}
        {!info && signIn !== null && <SignInScreen why={signIn || null} onSignedIn={load} />}
        {info && shown === "Today's tips" && <TipsScreen info={info} say={say} />}
        {info && shown === 'Settle' && (
          <SettleScreen say={say} goToReports={() => setScreen(screens.findIndex((s) => s.name === 'Reports'))} />
        )}
        {info && shown === 'Reports' && <ReportsScreen say={say} />}
        {info && shown === 'Notifications' && <NotificationsScreen info={info} say={say} />}
        {info && shown === 'Delete requests' && <RequestsScreen say={say} />}
        {info && shown === 'Usage' && <UsageScreen info={info} say={say} />}
        {info && shown === 'Audit log' && <AuditScreen />}
        {info && shown === 'Outbox' && <OutboxScreen />}
        {info && shown === 'Operators' && <OperatorsScreen say={say} />}
      </Box>
      <Snackbar
        open={message !== null}
        autoHideDuration={message?.action ? null : 6000}
        onClose={() => setMessage(null)}
      >
        {message ? (
          <Alert severity={message.severity} onClose={() => setMessage(null)} action={message.action} variant="filled">
            {message.text}
          </Alert>
        ) : undefined}
      </Snackbar>
    </Box>
  );
}
