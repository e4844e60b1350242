/*
 * Draws the frame of the back office: a bar naming the backend in use, a row of tabs, the chosen
 * screen and one message at the bottom. The console's info is fetched once on mount, and no screen
 * is drawn until it has arrived; if the fetch fails, an error stands in their place. Screens are
 * mounted only while their tab is chosen, so state kept inside one is lost on leaving it. They
 * report back through a shared callback that fills the single message.
 */
import { useEffect, useState } from 'react';
import { Alert, AppBar, Box, Chip, Snackbar, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import type { Info } from '../../answers/info';
import { get } from './api';
import { TipsScreen } from './TipsScreen';
import { SettleScreen } from './SettleScreen';
import { ReportsScreen } from './ReportsScreen';
import { RequestsScreen } from './RequestsScreen';
import { UsageScreen } from './UsageScreen';
import { NotificationsScreen } from './NotificationsScreen';
import { AuditScreen } from './AuditScreen';
import { OutboxScreen } from './OutboxScreen';

export type Say = (text: string, severity?: 'success' | 'info' | 'warning' | 'error', action?: React.ReactNode) => void;

/**
 * The position in this list is the tab's value, and App picks the screen by that number. Moving or
 * inserting a name means changing the numbers there too, including the 2 with which the Settle
 * screen leads to Reports.
 */
const SCREENS = [
  "Today's tips",
  'Settle',
  'Reports',
  'Notifications',
  'Delete requests',
  'Usage',
  'Audit log',
  'Outbox',
] as const;

/** Where this console writes, so that two consoles open side by side cannot be taken for each other. */
function targetText(info: Info): string {
  const where =
    info.target === 'local'
      ? `local backend ${info.address.replace(/^https?:\/\//, '')}`
      : `Firebase project ${info.address.replace(/^https:\/\//, '')}`;
  // The port tells apart two consoles that write to the same backend.
  return `${where} · console :${info.port}`;
}

export function App() {
  // Null until the answer is in; every screen waits for it.
  const [info, setInfo] = useState<Info | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [screen, setScreen] = useState(0);
  // Null closes the snackbar. A message with an action has no timeout, so that there is time to
  // use it; the others go after 6 seconds.
  const [message, setMessage] = useState<{
    text: string;
    severity: 'success' | 'info' | 'warning' | 'error';
    action?: React.ReactNode;
  } | null>(null);
  // A new message replaces the one on show; nothing is queued. The function is made anew on each
  // render, so a screen that lists it as an effect dependency would run that effect after every
  // render of App.
  const say: Say = (text, severity = 'success', action) => setMessage({ text, severity, action });

  useEffect(() => {
    // The empty dependency list means no second try: after a failure the error stays until the
    // page is loaded again.
    get<Info>('/api/info').then(setInfo, (err: Error) => setFailure(err.message));
  }, []);
  useEffect(() => {
    // The target goes into the browser tab's title as well, where it can be read while another tab
    // is in front.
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
              label={`${targetText(info)} · app day ${info.appDay} · ${info.operator}`}
              sx={{ maxWidth: '100%', height: 'auto', '& .MuiChip-label': { whiteSpace: 'normal', py: 0.5 } }}
            />
          )}
        </Toolbar>
        <Tabs
          value={screen}
          onChange={(_, value: number) => setScreen(value)}
          textColor="inherit"
          indicatorColor="secondary"
          variant="scrollable"
        >
          {SCREENS.map((name) => (
            <Tab key={name} label={name} />
          ))}
        </Tabs>
      </AppBar>
      <Box component="main" sx={{ p: { xs: 1, sm: 2 } }}>
        {failure && <Alert severity="error">{failure}</Alert>}
        {info && screen === 0 && <TipsScreen info={info} say={say} />}
        {info && screen === 1 && <SettleScreen say={say} goToReports={() => setScreen(2)} />}
        {info && screen === 2 && <ReportsScreen say={say} />}
        {info && screen === 3 && <NotificationsScreen info={info} say={say} />}
        {info && screen === 4 && <RequestsScreen say={say} />}
        {info && screen === 5 && <UsageScreen info={info} />}
        {info && screen === 6 && <AuditScreen />}
        {info && screen === 7 && <OutboxScreen />}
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
