import {
  Alert,
  Box,
  Button,
  Link,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
  useMediaQuery,
} from '@mui/material';
import type { Outbox, OutboxMessage } from '../../answers/outbox';
import { useLoad } from './useLoad';

/** A moment as the console's other screens write it, in UTC whatever the desk's zone. */
export function utcTime(ms: number | undefined): string {
  return ms === undefined || !Number.isFinite(ms)
    ? ''
    : new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + 'Z';
}

const KINDS: Record<string, string> = {
  PASSWORD_RESET: 'Password reset',
  VERIFY_EMAIL: 'Address check',
  EMAIL_SIGNIN: 'Sign-in link',
};

/** What a message is for, as the operator reads it; a kind this console does not know is shown as sent. */
export function messageKind(requestType: string): string {
  return KINDS[requestType] ?? requestType;
}

/**
 * The messages that the local backend would have mailed (password resets,
 * address checks, sign-in links), newest first, with their links: the operator
 * hands a link to the user it is for.
 */
/** A message's link, broken anywhere: it is one long word. */
function MessageLink({ message }: { message: OutboxMessage }) {
  return (
    <Link href={message.oobLink} target="_blank" rel="noreferrer noopener" sx={{ wordBreak: 'break-all' }}>
      {message.oobLink}
    </Link>
  );
}

/** On a phone each message is a block of its own: a table of five columns would not fit beside the link. */
function MessageBlocks({ messages }: { messages: readonly OutboxMessage[] }) {
  return (
    <Stack spacing={1} aria-label="Messages to users">
      {messages.map((message) => (
        <Paper key={message.oobLink} variant="outlined" sx={{ p: 1 }} role="group" aria-label={message.email}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{message.email}</Typography>
          <Typography variant="body2" color="text.secondary">
            {messageKind(message.requestType)} · sent {utcTime(message.sentAt)} · works until{' '}
            {utcTime(message.expiresAt)}
          </Typography>
          <Box sx={{ mt: 0.5 }}>
            <MessageLink message={message} />
          </Box>
        </Paper>
      ))}
    </Stack>
  );
}

export function OutboxScreen() {
  const { value: outbox, failure, reload } = useLoad<Outbox>('/api/outbox');
  const narrow = useMediaQuery('(max-width:700px)');

  return (
    <Paper sx={{ p: 2 }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography variant="h6" component="h2">
          Messages to users
        </Typography>
        <Button onClick={reload}>Refresh</Button>
      </Stack>
      {failure && <Alert severity="error">{failure}</Alert>}
      {outbox && !outbox.available && <Alert severity="info">{outbox.note}</Alert>}
      {outbox?.available && outbox.messages.length === 0 && (
        <Typography>No message waits: a link stops working once it is used, replaced or an hour old.</Typography>
      )}
      {outbox?.available && outbox.messages.length > 0 && narrow && <MessageBlocks messages={outbox.messages} />}
      {outbox?.available && outbox.messages.length > 0 && !narrow && (
        <Table size="small" aria-label="Messages to users">
          <TableHead>
            <TableRow>
              <TableCell>Sent (UTC)</TableCell>
              <TableCell>Kind</TableCell>
              <TableCell>To</TableCell>
              <TableCell>Link</TableCell>
              <TableCell>Works until (UTC)</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {outbox.messages.map((message) => (
              <TableRow key={message.oobLink}>
                <TableCell>{utcTime(message.sentAt)}</TableCell>
                <TableCell>{messageKind(message.requestType)}</TableCell>
                <TableCell sx={{ overflowWrap: 'anywhere' }}>{message.email}</TableCell>
                <TableCell>
                  <MessageLink message={message} />
                </TableCell>
                <TableCell>{utcTime(message.expiresAt)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </Paper>
  );
}
