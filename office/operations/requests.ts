// Answering the users' requests to delete their account.

import { z } from 'zod';
import { RECORD_ID, dateTimeText } from '../records';
import type { DeleteRequest, Processed } from '../answers/requests';
import { audit } from './audit';
import { type Office, OfficeError, requireRole } from './office';

export const requestKeySchema = z.string().regex(RECORD_ID, 'the request key is made of letters, digits, - and _');

/**
 * The requests, oldest first by their date (the app keys a request by its user's id, which says
 * nothing of its time; older ones under push keys sort by time within a date); `pending` keeps
 * only the unanswered ones.
 */
export async function listRequests(office: Office, options: { pending?: boolean } = {}): Promise<DeleteRequest[]> {
  requireRole(office, 'support');
  const snapshot = await office.db.ref('deleteuser').orderByKey().get();
  const requests: DeleteRequest[] = [];
  snapshot.forEach((child) => {
    const value = (child.val() ?? {}) as Record<string, unknown>;
    const request: DeleteRequest = {
      ...(value as Partial<DeleteRequest>),
      key: child.key!,
      uid: typeof value.uid === 'string' ? value.uid : '',
      email: typeof value.email === 'string' ? value.email : null,
    };
    if (!options.pending || request.status === undefined) requests.push(request);
  });
  // A stable sort: within one date the key order stays.
  return requests.sort((a, b) => (a.fecha ?? '').localeCompare(b.fecha ?? ''));
}

function errorCode(err: unknown): string | undefined {
  return (err as { code?: string } | null)?.code;
}

/**
 * Processes one request: the account's e-mail must match the request's;
 * then the Authentication account and `users/<uid>` are deleted and the
 * request is marked done, with when and by whom, and without the e-mail it
 * no longer needs. A mismatch is refused with its reason; an account that
 * no longer exists is marked done. `confirmed` must be true: the faces ask
 * the operator first.
 */
export async function processRequest(
  office: Office,
  input: { key: string; confirmed: boolean; refuse?: string },
): Promise<Processed> {
  requireRole(office, 'support');
  const key = requestKeySchema.parse(input.key);
  if (input.refuse !== undefined) return refuseRequest(office, key, input.refuse);
  if (input.confirmed !== true) throw new OfficeError('Deleting an account needs the operator to confirm it');
  const ref = office.db.ref(`deleteuser/${key}`);
  const value = (await ref.get()).val() as Record<string, unknown> | null;
  if (value === null) throw new OfficeError(`there is no delete request ${key}`);
  if (value.status !== undefined)
    throw new OfficeError(`the delete request ${key} was already answered (${String(value.status)})`);
  const uid = typeof value.uid === 'string' ? value.uid : '';
  if (!/^[^./#$[\]]{1,128}$/.test(uid)) throw new OfficeError(`the delete request ${key} names no valid user id`);
  const asked = typeof value.email === 'string' ? value.email.trim().toLowerCase() : '';

  let account: { email?: string } | null;
  try {
    account = await office.auth.getUser(uid);
  } catch (err) {
    if (errorCode(err) !== 'auth/user-not-found') throw err;
    account = null;
  }

  let status: 'done' | 'refused';
  let note: string;
  if (account === null) {
    await office.db.ref(`users/${uid}`).remove();
    [status, note] = ['done', 'the account no longer existed'];
  } else if ((account.email ?? '').trim().toLowerCase() !== asked || asked === '') {
    [status, note] = ['refused', 'the e-mail of the request does not match the account'];
  } else {
    await office.auth.deleteUser(uid);
    await office.db.ref(`users/${uid}`).remove();
    [status, note] = ['done', 'account deleted'];
  }

  const mark = { status, note, closed: dateTimeText(office.now()), by: office.operator };
  const { committed } = await ref.transaction((current: Record<string, unknown> | null) => {
    if (current === null) return null;
    if (current.status !== undefined) return undefined;
    return status === 'done' ? { ...current, ...mark, email: null } : { ...current, ...mark };
  });
  if (!committed) throw new OfficeError(`the delete request ${key} was answered meanwhile from elsewhere`);
  await audit(office, {
    action: 'request',
    target: `deleteuser/${key}`,
    before: { uid, status: 'pending' },
    after: mark,
  });
  return { key, uid, status, note };
}

/** Answers a request with a refusal and the operator's note (to the user, why); nothing is deleted. */
async function refuseRequest(office: Office, key: string, note: string): Promise<Processed> {
  const text = note.trim();
  if (text === '' || text.length > 300 || /\p{Cc}/u.test(text))
    throw new OfficeError('The refusal is not right', [
      { field: 'note', message: 'a note of 1 to 300 characters says why' },
    ]);
  const mark = { status: 'refused' as const, note: text, closed: dateTimeText(office.now()), by: office.operator };
  let uid = '';
  let found = false;
  const { committed } = await office.db
    .ref(`deleteuser/${key}`)
    .transaction((current: Record<string, unknown> | null) => {
      found = current !== null;
      if (current === null) return null;
      if (current.status !== undefined) return undefined;
      uid = typeof current.uid === 'string' ? current.uid : '';
      return { ...current, ...mark };
    });
  if (!found) throw new OfficeError(`there is no delete request ${key}`);
  if (!committed) throw new OfficeError(`the delete request ${key} was already answered`);
  await audit(office, {
    action: 'request',
    target: `deleteuser/${key}`,
    before: { uid, status: 'pending' },
    after: mark,
  });
  return { key, uid, status: 'refused', note: text };
}
