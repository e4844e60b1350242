// The local backend's outbox: the messages it would have mailed (password
// resets, address checks, sign-in links), as the operator reads them (the
// backend lists them to the admin credential of a process on this machine).
// A Firebase project mails its messages itself and keeps no outbox to read.

import { z } from 'zod';
import type { Outbox, OutboxMessage } from './answers/outbox';
import type { Target } from './target';

/** What firebase-admin presents to the local backend; the same setting names it there. */
const adminCredential = () => process.env.BRIVORA_ADMIN_CREDENTIAL ?? 'owner';
const LOCAL_PROJECT = 'demo-brivora';
/** The backend answers at once; a backend that does not is reported, not waited for. */
const WAIT_MS = 10_000;
/** More than the backend keeps: an answer past it is not the backend's. */
const MAX_MESSAGES = 5000;

const messageSchema: z.ZodType<OutboxMessage> = z.object({
  email: z.string().max(320),
  requestType: z.string().max(64),
  oobLink: z.string().url().max(4096),
  sentAt: z.number().optional(),
  expiresAt: z.number().optional(),
});
const answerSchema = z.object({ oobCodes: z.array(messageSchema).max(MAX_MESSAGES) });

/** The messages whose links still work, newest first. */
export async function readOutbox(target: Target, fetchImpl: typeof fetch = fetch): Promise<Outbox> {
  if (target.kind !== 'local') {
    return {
      available: false,
      note: 'On a Firebase project, Firebase Authentication mails these messages itself.',
    };
  }
  const response = await fetchImpl(`${target.backend}/emulator/v1/projects/${LOCAL_PROJECT}/oobCodes`, {
    headers: { Authorization: `Bearer ${adminCredential()}` },
    signal: AbortSignal.timeout(WAIT_MS),
  });
  if (!response.ok) throw new Error(`the backend refused to list its outbox (${response.status})`);
  const { oobCodes } = answerSchema.parse(await response.json());
  return { available: true, messages: oobCodes.reverse() };
}
