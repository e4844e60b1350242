// The outbox's room: it keeps at most MAX_OUTBOX_MESSAGES, and sign-in links,
// which anyone may send to any address, make room by dropping older sign-in
// links rather than the password resets of real accounts.
import type { IncomingMessage } from 'node:http';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AccountStore } from './AccountStore';
import { OriginPolicy } from './origins';
import { MAX_OUTBOX_MESSAGES, PasswordReset } from './passwordReset';
import { DEFAULT_SIGN_IN_LIMITS, SignInGuard } from './signInGuard';
import { removeDir, tempDataDir } from './testing/authHarness';

let dir: string;
let store: AccountStore;
let outbox: PasswordReset;
const now = () => Date.UTC(2026, 11, 20, 12);
const req = {
  socket: { remoteAddress: '127.0.0.1', localAddress: '127.0.0.1', localPort: 9000 },
  headers: {},
} as unknown as IncomingMessage;

beforeEach(() => {
  dir = tempDataDir();
  store = new AccountStore(dir);
  outbox = new PasswordReset({
    store,
    signInGuard: new SignInGuard(DEFAULT_SIGN_IN_LIMITS, now),
    hashPassword: () => Promise.reject(new Error('no password is set here')),
    origins: new OriginPolicy(),
    accountOfIdToken: () => {
      throw new Error('no signed-in user here');
    },
    now,
    limits: { perAddress: 1_000_000 },
  });
});

afterEach(() => {
  store.close();
  removeDir(dir);
});

const sendLink = (email: string) =>
  outbox.sendOobCode({ requestType: 'EMAIL_SIGNIN', email, continueUrl: 'http://localhost/finish' }, req);

it('keeps every reset but the oldest under a flood of sign-in links, and the newest link works', async () => {
  const resets = Array.from({ length: MAX_OUTBOX_MESSAGES }, (_, i) => `user${i}@example.com`);
  store.inTransaction(() => {
    for (const email of resets) store.createPasswordAccount(email, 'scrypt$not-used', now());
  });
  for (const email of resets) await outbox.sendOobCode({ requestType: 'PASSWORD_RESET', email }, req);
  expect(outbox.outbox()).toHaveLength(MAX_OUTBOX_MESSAGES);

  for (let i = 0; i < 300; i++) await sendLink(`flood${i}@example.com`);
  const kept = outbox.outbox();
  expect(kept).toHaveLength(MAX_OUTBOX_MESSAGES);
  expect(kept.filter((m) => m.requestType === 'PASSWORD_RESET').map((m) => m.email)).toEqual(resets.slice(1));
  const links = kept.filter((m) => m.requestType === 'EMAIL_SIGNIN');
  expect(links.map((m) => m.email)).toEqual(['flood299@example.com']);
  const used = outbox.redeemSignInCode({ email: 'flood299@example.com', oobCode: links[0].oobCode }, req, (e) => e);
  expect(used).toBe('flood299@example.com');
});

it('drops the oldest sign-in link once the outbox holds nothing else', async () => {
  for (let i = 0; i <= MAX_OUTBOX_MESSAGES; i++) await sendLink(`link${i}@example.com`);
  const kept = outbox.outbox().map((m) => m.email);
  expect(kept).toHaveLength(MAX_OUTBOX_MESSAGES);
  expect(kept[0]).toBe('link1@example.com');
  expect(kept.at(-1)).toBe(`link${MAX_OUTBOX_MESSAGES}@example.com`);
});
