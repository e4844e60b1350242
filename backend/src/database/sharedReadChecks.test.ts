// The read checks of one change are asked once per path and per kind of
// requester the rules can tell apart: they must never let a listen see data
// its own requester may not read, nor revoke one its requester still may.

import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Requester } from '../contracts';
import { compileRules } from '../rules/loadRules';
import { signedOut, user } from '../rules/testing/trees';
import { SqliteStore } from '../storage/SqliteStore';
import { makeTempDir } from '../testing/testBackend';
import { RealtimeDatabase, type Session } from './RealtimeDatabase';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Pushed {
  t: string;
  d: { a?: string; b?: { p?: string; d?: unknown } };
}

class Listener implements Session {
  readonly sent: Pushed[] = [];
  constructor(
    readonly id: string,
    readonly requester: Requester,
  ) {}
  sendText(text: unknown): void {
    this.sent.push(JSON.parse(text as string) as Pushed);
  }
  terminate(): void {}
  /** What happened to its listen: the path and data pushed to it, or 'revoked'. */
  get outcome(): string[] {
    return this.sent.map((m) => (m.d.a === 'c' ? 'revoked' : `${m.d.b?.p} ${JSON.stringify(m.d.b?.d)}`));
  }
}

function open(rules: unknown): RealtimeDatabase {
  const dir = makeTempDir();
  dirs.push(dir);
  const { store, root } = SqliteStore.open(dir);
  return new RealtimeDatabase({
    store,
    root,
    rules: compileRules(JSON.stringify({ rules }), 'test.rules.json'),
    log: () => undefined,
  });
}

const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));
const admin: Session = { id: 'admin', requester: { admin: true }, sendText: () => undefined, terminate: () => {} };

/**
 * Every listener listens at `path` while `setup` holds; then one change
 * (`change`, an admin's update at the root) reaches them all. Answers what
 * each listener got from the change.
 */
async function oneChange(
  rules: unknown,
  listeners: Listener[],
  path: string,
  setup: Record<string, unknown>,
  change: Record<string, unknown>,
): Promise<string[][]> {
  const db = open(rules);
  db.addSession(admin);
  expect(db.merge(admin, '/', setup).s).toBe('ok');
  await nextTurn();
  for (const l of listeners) {
    db.addSession(l);
    expect(db.listen(l, path, undefined, undefined).s).toBe('ok');
  }
  await nextTurn();
  for (const l of listeners) l.sent.length = 0;
  expect(db.merge(admin, '/', change).s).toBe('ok');
  await nextTurn();
  await db.close();
  return listeners.map((l) => l.outcome);
}

describe('read checks shared by the listens of one change', () => {
  // A rule on the user's claims: one user may go on reading and the other not, after the same change.
  const BANNABLE = { docs: { '.read': "auth != null && !root.child('banned/' + auth.uid).exists()" } };

  it.each([
    ['the allowed user listening first', ['ann', 'bob']],
    ['the refused user listening first', ['bob', 'ann']],
  ])('asks again for each user where the rule reads the user: %s', async (_, order) => {
    const listeners = order.map((uid) => new Listener(uid, user(uid)));
    const outcomes = await oneChange(
      BANNABLE,
      listeners,
      '/docs',
      { docs: { a: 1 } },
      { 'docs/a': 2, 'banned/bob': true },
    );
    const byUid = Object.fromEntries(order.map((uid, i) => [uid, outcomes[i]]));
    expect(byUid).toEqual({ ann: ['docs/a 2'], bob: ['revoked'] });
  });

  it.each([
    ['signed in first', [user('ann'), signedOut, user('bob')]],
    ['signed out first', [signedOut, user('ann'), user('bob')]],
  ])(
    'tells signed-in users from signed-out ones where the rule only asks whether one is signed in: %s',
    async (_, requesters) => {
      // Signed-out readers may read while the door is open; signed-in ones always.
      const rules = { docs: { '.read': "auth != null || root.child('open').exists()" } };
      const listeners = requesters.map((r, i) => new Listener(`l${i}`, r));
      const outcomes = await oneChange(
        rules,
        listeners,
        '/docs',
        { docs: { a: 1 }, open: true },
        { 'docs/a': 2, open: null },
      );
      expect(outcomes).toEqual(requesters.map((r) => (r.admin || r.auth === null ? ['revoked'] : ['docs/a 2'])));
    },
  );

  it('judges a rule below a signed-in one by the user, on a path of its own', async () => {
    // At /users/ann the rule at /users (signed-in only) does not grant; the one at /users/$uid reads the uid.
    const rules = {
      users: { '.read': "auth != null && root.child('everyone').exists()", $uid: { '.read': 'auth.uid === $uid' } },
    };
    const ann = new Listener('ann', user('ann'));
    const bob = new Listener('bob', user('bob'));
    const outcomes = await oneChange(
      rules,
      [ann, bob],
      '/users/ann',
      { users: { ann: { n: 1 } }, everyone: true },
      { 'users/ann/n': 2, everyone: null },
    );
    expect(outcomes).toEqual([['users/ann/n 2'], ['revoked']]);
  });
});
