// The project's database.rules.json against the reads and writes the app makes.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Requester } from '../contracts';
import { loadRules } from './loadRules';
import { admin, stored, signedOut, user, withSet } from './testing/trees';

const rules = loadRules(join(import.meta.dirname, '../../../database.rules.json'));
const NOW = Date.UTC(2024, 4, 6, 12);
const owner = user('u1', { email: 'u1@example.com' });
const other = user('u2', { email: 'u2@example.com' });

const tree = {
  users: { u1: { email: 'u1@example.com', username: 'Ann', b1: 10, b2: 3 } },
  brivo: { '2024-05-06': { t1: { id: '7', country: 'Narnia' } } },
  brivo_weekly: { w1: { weekid: 1, numtips: 5, revday: '1.5' } },
  brivo_summary: { all: { numtips: '5', revday: '1.5', avgodds: '2.1' } },
  brivoadslog: { '2024-05-06': { u1: { '-old': { uid: 'u1', desc: 'x', date: '2024-05-06' } } } },
  brivoapptrackinglog: { '2024-05-06': { numads: 4, numtips: 4 } },
  deleteuser: {
    u1: { uid: 'u1', email: 'u1@example.com', app: 'zevadado', fecha: '2024-05-06' },
    u2: { uid: 'u2', email: 'u2@example.com', app: 'zevadado', fecha: '2024-05-01', status: 'refused', note: 'x' },
  },
};

const keys = (path: string) => path.split('/').filter(Boolean);
const canRead = (who: Requester, path: string) => rules.canRead(keys(path), who, stored(tree), NOW);
const canSet = (who: Requester, path: string, value: unknown) =>
  rules.canWrite([keys(path)], who, stored(tree), stored(withSet(tree, keys(path), value)), NOW);

describe('reads', () => {
  it.each([
    ['users/u1', true, false, false],
    ['users/u1/b1', true, false, false],
    ['users', false, false, false],
    ['brivo', true, true, false],
    ['brivo/2024-05-06', true, true, false],
    ['brivo_weekly', true, true, false],
    ['brivo_summary/all', true, true, false],
    ['brivo_corrected', true, true, false],
    ['brivo_claims', false, false, false],
    ['brivoaudit', false, false, false],
    ['brivoadslog/2024-05-06/u1', false, false, false],
    ['brivoerrlog', false, false, false],
    ['brivoapptrackinglog/2024-05-06/numads', true, true, false],
    ['brivoapptrackinglog/2024-05-06', false, false, false],
    ['deleteuser', false, false, false],
    ['deleteuser/u1', true, false, false],
    ['', false, false, false],
    ['elsewhere', false, false, false],
  ])('%s: owner %s, another user %s, signed out %s', (path, byOwner, byOther, bySignedOut) => {
    expect([canRead(owner, path), canRead(other, path), canRead(signedOut, path)]).toEqual([
      byOwner,
      byOther,
      bySignedOut,
    ]);
    expect(canRead(admin, path)).toBe(true);
  });
});

describe('writes', () => {
  const u3 = user('u3', { email: 'u3@example.com' });
  const google = user('u3', { email: 'u3@gmail.com', firebase: { sign_in_provider: 'google.com' } });
  const record = { email: 'u3@example.com', username: 'Cy', b1: 5, b2: 3 };
  const log = { uid: 'u1', desc: 'RewardedAd failed to load: x', date: '2024-05-06' };
  const request = { uid: 'u1', email: 'u1@example.com', app: 'zevadado', fecha: '2024-05-06' };
  const storedRecord = tree.users.u1;

  it.each([
    ['a first reward on a record without a balance', 5, true],
    ['a first balance of 10 on a record without one', 10, false],
  ])('%s', (_what, value, expected) => {
    const legacy = { users: { u3: { email: 'u3@example.com', b2: 3 } } };
    const path = ['users', 'u3', 'b1'];
    expect(rules.canWrite([path], u3, stored(legacy), stored(withSet(legacy, path, value)), NOW)).toBe(expected);
  });

  it.each([
    // The user record: created once, with the starting balance of its sign-in method.
    ['the sign-up record', u3, 'users/u3', record, true],
    ['the first Google record without a username', google, 'users/u3', { email: 'u3@gmail.com', b1: 10, b2: 3 }, true],
    ['a record with an empty username', u3, 'users/u3', { ...record, username: '' }, true],
    ['a username of 15 characters', u3, 'users/u3', { ...record, username: 'x'.repeat(15) }, true],
    ['a username of 16 characters', u3, 'users/u3', { ...record, username: 'x'.repeat(16) }, false],
    ['a username of a million characters', u3, 'users/u3', { ...record, username: 'x'.repeat(1e6) }, false],
    ['a password sign-up record with the Google bonus', u3, 'users/u3', { ...record, b1: 10 }, false],
    ['a Google record with the sign-up balance', google, 'users/u3', { email: 'u3@gmail.com', b1: 5, b2: 3 }, false],
    ['a record starting with a million coins', u3, 'users/u3', { ...record, b1: 1e6 }, false],
    ['a record with another b2', u3, 'users/u3', { ...record, b2: 30 }, false],
    ['a record with another user’s e-mail', u3, 'users/u3', { ...record, email: 'u1@example.com' }, false],
    ['a record without an e-mail', u3, 'users/u3', { b1: 5, b2: 3 }, false],
    ['a record with a fractional balance', u3, 'users/u3', { ...record, b1: 5.5 }, false],
    ['a record with an unknown field', u3, 'users/u3', { ...record, admin: true }, false],
    ['another user’s record', other, 'users/u3', record, false],
    ['a record while signed out', signedOut, 'users/u3', record, false],
    ['a second record over the existing one', owner, 'users/u1', { ...storedRecord, b1: 5 }, false],
    ['the existing record written back unchanged', owner, 'users/u1', storedRecord, true],
    ['the removal of the own record', owner, 'users/u1', null, false],
    ['the removal of the own balance', owner, 'users/u1/b1', null, false],
    ['a changed username', owner, 'users/u1/username', 'Annie', true],
    ['a changed e-mail', owner, 'users/u1/email', 'u2@example.com', false],
    ['a changed b2', owner, 'users/u1/b2', 4, false],
    // The balance: only an unlock (-3) from what is stored, never below 0; rewards are the admin's.
    ['the balance after a reward', owner, 'users/u1/b1', 15, false],
    ['the balance after an unlock', owner, 'users/u1/b1', 7, true],
    ['the balance unchanged', owner, 'users/u1/b1', 10, true],
    ['the balance plus 100000', owner, 'users/u1/b1', 100010, false],
    ['a balance of a million', owner, 'users/u1/b1', 1e6, false],
    ['a balance of 1e308', owner, 'users/u1/b1', 1e308, false],
    ['a balance of -1e9', owner, 'users/u1/b1', -1e9, false],
    ['a balance of 2^53+2', owner, 'users/u1/b1', 2 ** 53 + 2, false],
    ['the balance plus 4', owner, 'users/u1/b1', 14, false],
    ['a fractional balance', owner, 'users/u1/b1', 7.5, false],
    ['a text balance', owner, 'users/u1/b1', '15', false],
    ['another user’s balance', other, 'users/u1/b1', 15, false],
    ['a balance where no record is', user('u9', { email: 'u9@example.com' }), 'users/u9/b1', 5, false],
    // Reports and tips belong to the back office.
    ['a tip', owner, 'brivo/2024-05-06/t2', { id: '8' }, false],
    ['a weekly report', owner, 'brivo_weekly/w2', { weekid: 2 }, false],
    ['the total report', owner, 'brivo_summary/all', { numtips: '1' }, false],
    // Logs: new records under the own id, of their fields, of bounded texts.
    ['an ads log record under the own id', owner, 'brivoadslog/2024-05-06/u1/-new', log, true],
    ['an ads log record under another id', other, 'brivoadslog/2024-05-06/u1/-new', log, false],
    ['an ads log record over an old one', owner, 'brivoadslog/2024-05-06/u1/-old', log, false],
    ['the removal of an ads log record', owner, 'brivoadslog/2024-05-06/u1/-old', null, false],
    ['an ads log record while signed out', signedOut, 'brivoadslog/2024-05-06/u1/-new', log, false],
    ['an ads log record with another field', owner, 'brivoadslog/2024-05-06/u1/-new', { ...log, x: 1 }, false],
    ['an ads log record of 5 MB', owner, 'brivoadslog/2024-05-06/u1/-new', { ...log, desc: 'x'.repeat(5e6) }, false],
    ['an ads log record without a date', owner, 'brivoadslog/2024-05-06/u1/-new', { uid: 'u1', desc: 'x' }, false],
    ['an ads log record with a numeric desc', owner, 'brivoadslog/2024-05-06/u1/-new', { ...log, desc: 5 }, false],
    ['an error log record under the own id', owner, 'brivoerrlog/2024-05-06/u1/-new', { ...log, amount: '-3' }, true],
    ['an error log record under another id', owner, 'brivoerrlog/2024-05-06/u2/-new', { ...log, amount: '5' }, false],
    ['an error log record without an amount', owner, 'brivoerrlog/2024-05-06/u1/-new', log, false],
    [
      'an error log record of a long amount',
      owner,
      'brivoerrlog/2024-05-06/u1/-new',
      { ...log, amount: 'x'.repeat(1001) },
      false,
    ],
    ['a whole day of ads log', owner, 'brivoadslog/2024-05-06', { u1: { '-x': log } }, false],
    // Counters: numtips one step at a time; numads is stepped by the reward handler alone.
    ['a counter step', owner, 'brivoapptrackinglog/2024-05-06/numtips', 5, true],
    ['an ad counter step', owner, 'brivoapptrackinglog/2024-05-06/numads', 5, false],
    ['a first ad counter of a day', owner, 'brivoapptrackinglog/2024-05-07/numads', 1, false],
    ['a first counter of a day', other, 'brivoapptrackinglog/2024-05-07/numtips', 1, true],
    ['a first counter of 5', other, 'brivoapptrackinglog/2024-05-07/numtips', 5, false],
    ['a counter of 1e9', owner, 'brivoapptrackinglog/2024-05-06/numtips', 1e9, false],
    ['a counter of -5', owner, 'brivoapptrackinglog/2024-05-06/numtips', -5, false],
    ['a counter of 0.25', owner, 'brivoapptrackinglog/2024-05-07/numtips', 0.25, false],
    ['a counter step of two', owner, 'brivoapptrackinglog/2024-05-06/numtips', 6, false],
    ['an invented counter', owner, 'brivoapptrackinglog/2024-05-06/numlikes', 1, false],
    ['a counter of a day that is no date', owner, 'brivoapptrackinglog/someday/numtips', 1, false],
    ['a counter as text', owner, 'brivoapptrackinglog/2024-05-06/numtips', 'five', false],
    ['the removal of a counter', owner, 'brivoapptrackinglog/2024-05-06/numtips', null, false],
    ['a counter while signed out', signedOut, 'brivoapptrackinglog/2024-05-06/numtips', 5, false],
    // Delete requests: of the caller, under the caller's id, with the caller's own address; one waits at most.
    ['a delete request for oneself', u3, 'deleteuser/u3', { ...request, uid: 'u3', email: 'u3@example.com' }, true],
    [
      'a delete request under a push key',
      u3,
      'deleteuser/-new',
      { ...request, uid: 'u3', email: 'u3@example.com' },
      false,
    ],
    ['a delete request under another user’s id', u3, 'deleteuser/u1', request, false],
    ['a delete request for another user', other, 'deleteuser/u2', request, false],
    ['a delete request with another user’s e-mail', other, 'deleteuser/u2', { ...request, uid: 'u2' }, false],
    [
      'a delete request of another app',
      u3,
      'deleteuser/u3',
      { ...request, uid: 'u3', email: 'u3@example.com', app: 'other' },
      false,
    ],
    [
      'a delete request without a date',
      u3,
      'deleteuser/u3',
      { ...request, uid: 'u3', email: 'u3@example.com', fecha: 'soon' },
      false,
    ],
    [
      'a delete request with another field',
      u3,
      'deleteuser/u3',
      { ...request, uid: 'u3', email: 'u3@example.com', note: 'x' },
      false,
    ],
    ['a second delete request while one waits', owner, 'deleteuser/u1', { ...request, fecha: '2024-05-07' }, false],
    [
      'a new delete request after an answered one',
      other,
      'deleteuser/u2',
      { ...request, uid: 'u2', email: 'u2@example.com' },
      true,
    ],
    [
      'a new request that marks itself answered',
      other,
      'deleteuser/u2',
      { ...request, uid: 'u2', email: 'u2@example.com', status: 'done' },
      false,
    ],
    ['the removal of one’s waiting request', owner, 'deleteuser/u1', null, false],
    [
      'a delete request while signed out',
      signedOut,
      'deleteuser/u3',
      { ...request, uid: 'u3', email: 'u3@example.com' },
      false,
    ],
    ['the whole tree', owner, '', {}, false],
    ['an unknown node', owner, 'elsewhere', 1, false],
  ])('%s', (_what, who, path, value, expected) => {
    expect(canSet(who as Requester, path, value)).toBe(expected);
  });

  it('lets the admin write what clients may not', () => {
    expect(canSet(admin, 'brivo/2024-05-07', { t1: { id: '1' } })).toBe(true);
    expect(canSet(admin, 'users/u1/b1', 'any')).toBe(true);
    expect(canSet(admin, 'brivoapptrackinglog/2024-05-06/numads', 5)).toBe(true);
    expect(canSet(admin, 'brivorewards/2024-05-06/k1', { uid: 'u1', status: 'credited' })).toBe(true);
  });
});
