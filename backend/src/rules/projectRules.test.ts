// The project's database.rules.json against the reads and writes the app makes.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Requester } from '../contracts';
import { loadRules } from './loadRules';
import { admin, stored, signedOut, user, withSet } from './testing/trees';

/**
 * The rules are read and compiled once, as this module loads, so a construct that loadRules
 * refuses throws before any test is registered. The engine keeps no state from one call to the
 * next (wildcard bindings and WriteCheck are made per call), so the cases can share it. The path
 * starts at this directory, not the working directory.
 */
const rules = loadRules(join(import.meta.dirname, '../../../database.rules.json'));
/**
 * Months count from 0 in Date.UTC, so 4 is May: this is noon UTC on 2024-05-06, the day that keys
 * most of the tree below. It is passed as `now`, which keeps the results independent of the clock.
 */
const NOW = Date.UTC(2024, 4, 6, 12);
const owner = user('u1', { email: 'u1@example.com' });
const other = user('u2', { email: 'u2@example.com' });

/**
 * The state before the write, unless a test builds its own. The rows rely on its details: u1 has
 * 10 coins and has unlocked t1 but not t2, both matches start six hours after NOW, u2 and u3 have
 * no user record, and of the two delete requests only that of u2 carries a status, which makes it
 * an answered one.
 */
const tree = {
  users: { u1: { email: 'u1@example.com', username: 'Ann', b1: 10, b2: 3 } },
  brivo: {
    '2024-05-06': {
      t1: { id: '7', country: 'Narnia', kickoff: NOW + 6 * 3600_000 },
      t2: { id: '8', country: 'Narnia', kickoff: NOW + 6 * 3600_000 },
    },
  },
  brivo_details: { '2024-05-06': { t1: { home: 'A', away: 'B' }, t2: { home: 'C', away: 'D' } } },
  unlocks: { '2024-05-06': { u1: { t1: { paid: 3, at: NOW - 1000 } } } },
  brivo_weekly: { w1: { weekid: 1, numtips: 5, revday: '1.5' } },
  brivo_summary: { all: { numtips: '5', revday: '1.5', avgodds: '2.1' } },
  brivoadslog: { '2024-05-06': { u1: { '-old': { uid: 'u1', desc: 'x', date: '2024-05-06' } } } },
  brivoapptrackinglog: { '2024-05-06': { numads: 4, numtips: 4 } },
  deleteuser: {
    u1: { uid: 'u1', email: 'u1@example.com', app: 'zevadado', fecha: '2024-05-06' },
    u2: { uid: 'u2', email: 'u2@example.com', app: 'zevadado', fecha: '2024-05-01', status: 'refused', note: 'x' },
  },
};

/**
 * The filter matters for the root: ''.split('/') gives [''], a path of one empty key, while the
 * rules engine expects [] there.
 */
const keys = (path: string) => path.split('/').filter(Boolean);
const canRead = (who: Requester, path: string) => rules.canRead(keys(path), who, stored(tree), NOW);
/**
 * canWrite judges two whole trees and not a bare value, so the tree after the write is built here.
 * The cases share `tree`: a helper that changed it in place would carry one case's write into the
 * next. The rows that remove something pass null as the value.
 */
const canSet = (who: Requester, path: string, value: unknown) =>
  rules.canWrite([keys(path)], who, stored(tree), stored(withSet(tree, keys(path), value)), NOW);

// A read passes if a .read holds anywhere from the root down to the path, and rules deeper than
// the path do not count. So 'users' can be refused while 'users/u1' is allowed. The answer comes
// from the rules and not from the presence of data: 'brivo_corrected' is readable though the tree
// has no such node.
describe('reads', () => {
  it.each([
    ['users/u1', true, false, false],
    ['users/u1/b1', true, false, false],
    ['users', false, false, false],
    ['brivo', true, true, false],
    ['brivo/2024-05-06', true, true, false],
    // Details: only those of a tip the reader has unlocked.
    ['brivo_details/2024-05-06/t1', true, false, false],
    ['brivo_details/2024-05-06/t1/home', true, false, false],
    ['brivo_details/2024-05-06/t2', false, false, false],
    ['brivo_details/2024-05-06', false, false, false],
    ['brivo_details', false, false, false],
    ['unlocks/2024-05-06/u1', true, false, false],
    ['unlocks/2024-05-06/u1/t1', true, false, false],
    ['unlocks/2024-05-06', false, false, false],
    ['unlocks', false, false, false],
    ['brivo_weekly', true, true, false],
    ['brivo_summary/all', true, true, false],
    ['brivo_corrected', true, true, false],
    ['brivo_claims', false, false, false],
    ['brivoaudit', false, false, false],
    ['brivoadslog/2024-05-06/u1', false, false, false],
    ['brivoerrlog', false, false, false],
    ['brivoapptrackinglog/2024-05-06/numads', true, true, false],
    ['brivoapptrackinglog/2024-05-06', false, false, false],
    ['brivoapptrackinglog/2024-05-06/numtips', false, false, false],
    ['deleteuser', false, false, false],
    ['deleteuser/u1', true, false, false],
    ['', false, false, false],
    ['elsewhere', false, false, false],
  ])('%s: owner %s, another user %s, signed out %s', (path, byOwner, byOther, bySignedOut) => {
    // Comparing the three answers as one array shows all of them when a row fails, not just the
    // first that differs.
    expect([canRead(owner, path), canRead(other, path), canRead(signedOut, path)]).toEqual([
      byOwner,
      byOther,
      bySignedOut,
    ]);
    // canRead answers true for the admin before it looks at a rule, so this holds even for the
    // root and for 'elsewhere', which the other requesters cannot read.
    expect(canRead(admin, path)).toBe(true);
  });
});

// canWrite first needs a .write grant for the changed path and then the .validate rules, and it
// returns a bare boolean. A refused row therefore does not tell which of the two refused it. Keep
// an accepted row close to the refused ones, such as the usernames of 15 and 16 characters, so
// that a refusal can be put down to the one thing changed.
describe('writes', () => {
  // The tree holds nothing for u3, neither a user record nor a delete request, so what this user
  // writes there is a creation.
  const u3 = user('u3', { email: 'u3@example.com' });
  // The same uid as u3 with another sign-in provider in the token. The starting balance hangs on
  // that: 10 is accepted and 5 refused here, and the other way round for u3.
  const google = user('u3', { email: 'u3@gmail.com', firebase: { sign_in_provider: 'google.com' } });
  // A record that is accepted as it stands for u3. The refused rows spread it and change or add
  // one field, so a change here shifts what they test.
  const record = { email: 'u3@example.com', username: 'Cy', b1: 5, b2: 3 };
  // Valid for the ads log under u1. The error log needs an `amount` text as well, which its rows
  // add; without it the same record is refused there.
  const log = { uid: 'u1', desc: 'RewardedAd failed to load: x', date: '2024-05-06' };
  // Equal to the request already waiting under deleteuser/u1. Rows for u2 and u3 must replace both
  // uid and email to be accepted; those that keep one of them test that mismatch.
  const request = { uid: 'u1', email: 'u1@example.com', app: 'zevadado', fecha: '2024-05-06' };
  // Taken from the tree and not copied out, so that the row that writes the record back unchanged
  // stays truly unchanged if the data above is edited.
  const storedRecord = tree.users.u1;

  // Here the stored record lacks b1, so there is no old balance to compare with: a first value of
  // 5 passes and one of 10 does not.
  it.each([
    ['a first reward on a record without a balance', 5, true],
    ['a first balance of 10 on a record without one', 10, false],
  ])('%s', (_what, value, expected) => {
    // This record is the whole database before the write. canSet always starts from `tree`, so the
    // call to canWrite is spelled out below with `legacy` on both sides.
    const legacy = { users: { u3: { email: 'u3@example.com', b2: 3 } } };
    const path = ['users', 'u3', 'b1'];
    expect(rules.canWrite([path], u3, stored(legacy), stored(withSet(legacy, path, value)), NOW)).toBe(expected);
  });

  // Removals take a path of their own through the checks: validation skips a node that the write
  // leaves without data, so only a .write, or a .validate on an ancestor that still has data, can
  // refuse them. Removing users/u1/b1, for example, still runs any .validate on users/u1, but none
  // on b1 itself.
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
    // The balance: a user never raises it (rewards are the admin's); -3 only with a grant (below).
    ['the balance after a reward', owner, 'users/u1/b1', 15, false],
    ['the balance minus 3 alone', owner, 'users/u1/b1', 7, false],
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
    // Counters: numads is stepped by the reward handler alone; unlocks are counted from their records.
    ['an ad counter step', owner, 'brivoapptrackinglog/2024-05-06/numads', 5, false],
    ['a first ad counter of a day', owner, 'brivoapptrackinglog/2024-05-07/numads', 1, false],
    ['a tips counter step', owner, 'brivoapptrackinglog/2024-05-06/numtips', 1, false],
    ['a first tips counter of a day', other, 'brivoapptrackinglog/2024-05-07/numtips', 1, false],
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
    // For the row with the path '' the walk has a single step: keys gives [], so only a .write at
    // the root of the rules could grant it.
    expect(canSet(who as Requester, path, value)).toBe(expected);
  });

  // For the admin canWrite returns true before any grant or validation. The values are therefore
  // ones that clients are refused, or that no rule would have to know.
  it('lets the admin write what clients may not', () => {
    expect(canSet(admin, 'unlocks/2024-05-06/u1/t2', { paid: 0, at: 1 })).toBe(true);
    expect(canSet(admin, 'brivo/2024-05-07', { t1: { id: '1' } })).toBe(true);
    // A text as balance, which the owner is refused above: validation is skipped for the admin
    // too, not just the grant.
    expect(canSet(admin, 'users/u1/b1', 'any')).toBe(true);
    expect(canSet(admin, 'brivoapptrackinglog/2024-05-06/numads', 5)).toBe(true);
    expect(canSet(admin, 'brivorewards/2024-05-06/k1', { uid: 'u1', status: 'credited' })).toBe(true);
  });
});

// The write changes three paths: the balance, the pointer in the user record and the unlock
// record. canWrite wants each of them granted and valid, and judges them against the same tree
// after the write, so a rule on one path can demand the others. That is why either half alone is
// refused.
describe('an unlock: one write that pays 3 and grants one tip', () => {
  // The grant has to carry the time of the write itself: NOW is accepted, NOW + 1 is refused.
  const at = NOW;
  // The default 7 is the stored balance of 10 less the price of 3. A row that passes 4 pays 6, and
  // one that passes 10 pays nothing.
  const pay = (day: string, tip: string, b1 = 7) => ({
    'users/u1/b1': b1,
    'users/u1/unlock': { day, tip },
  });
  // The path is the key of the object, so two grants spread into one update stay apart only if
  // their day or tip differs.
  const grant = (day: string, tip: string, record: unknown = { paid: 3, at }) => ({
    [`unlocks/${day}/u1/${tip}`]: record,
  });
  // The counterpart of canSet for a write of several paths, each key of `update` being one changed
  // path.
  const canUpdate = (who: Requester, update: Record<string, unknown>) => {
    let after: unknown = tree;
    // Each set builds on the result of the one before, so `after` ends with all the changes while
    // `tree` still serves as the state before.
    for (const [path, value] of Object.entries(update)) after = withSet(after, keys(path), value);
    // With more than one path the engine remembers what it has validated: users and users/u1 lie
    // above both b1 and unlock, and their .validate rules run once for the two.
    return rules.canWrite(Object.keys(update).map(keys), who, stored(tree), stored(after), NOW);
  };

  // Each refused row departs from the accepted first one. t1 is already unlocked in the tree,
  // while t9 and the day 2024-05-05 are not in brivo at all. In the last row the slash in 't2/x'
  // splits into two keys, so its grant lands one level too deep, below t2.
  it.each([
    ['the payment with its grant', { ...pay('2024-05-06', 't2'), ...grant('2024-05-06', 't2') }, true],
    ['a grant without payment', grant('2024-05-06', 't2'), false],
    ['a payment without grant', pay('2024-05-06', 't2'), false],
    ['a payment naming a tip it does not grant', { ...pay('2024-05-06', 't2'), ...grant('2024-05-06', 't1') }, false],
    [
      'two grants for one payment',
      { ...pay('2024-05-06', 't2'), ...grant('2024-05-06', 't2'), ...grant('2024-05-06', 't3') },
      false,
    ],
    ['a second payment for an unlocked tip', { ...pay('2024-05-06', 't1'), ...grant('2024-05-06', 't1') }, false],
    ['a payment of 6', { ...pay('2024-05-06', 't2', 4), ...grant('2024-05-06', 't2') }, false],
    ['a payment of 0', { ...pay('2024-05-06', 't2', 10), ...grant('2024-05-06', 't2') }, false],
    ['a grant of a tip that does not exist', { ...pay('2024-05-06', 't9'), ...grant('2024-05-06', 't9') }, false],
    ['a grant of another day', { ...pay('2024-05-05', 't2'), ...grant('2024-05-05', 't2') }, false],
    [
      'a grant that claims another price',
      { ...pay('2024-05-06', 't2'), ...grant('2024-05-06', 't2', { paid: 1, at }) },
      false,
    ],
    [
      'a grant with a time of its own',
      { ...pay('2024-05-06', 't2'), ...grant('2024-05-06', 't2', { paid: 3, at: at + 1 }) },
      false,
    ],
    [
      'a grant with another field',
      { ...pay('2024-05-06', 't2'), ...grant('2024-05-06', 't2', { paid: 3, at, x: 1 }) },
      false,
    ],
    ['a pointer moved without payment', { 'users/u1/unlock': { day: '2024-05-06', tip: 't2' } }, false],
    [
      'a pointer to a path of its own',
      { 'users/u1/b1': 7, 'users/u1/unlock': { day: '2024-05-06', tip: 't2/x' }, 'unlocks/2024-05-06/u1/t2/x': 1 },
      false,
    ],
  ])('%s', (_what, update, expected) => {
    expect(canUpdate(owner, update)).toBe(expected);
  });

  // The bound is strict: a kick-off one millisecond after `now` passes, one equal to it does not.
  // A missing or text kick-off is refused as well, even when the text spells a time still to come.
  it.each([
    ['a minute before its kick-off', NOW + 60_000, true],
    ['a millisecond before its kick-off', NOW + 1, true],
    ['at its kick-off', NOW, false],
    ['once under way', NOW - 60_000, false],
    ['without a kick-off to compare', undefined, false],
    ['with a kick-off that is text', String(NOW + 60_000), false],
  ])('takes a grant of a match %s: %s', (_what, kickoff, expected) => {
    // The kick-off goes into the tree before the write, so it is part of both trees and not a
    // change the owner would need a grant for. `undefined` becomes null here, the value the
    // removal rows above use.
    const before = withSet(tree, ['brivo', '2024-05-06', 't2', 'kickoff'], kickoff ?? null);
    const update = { ...pay('2024-05-06', 't2'), ...grant('2024-05-06', 't2') };
    let after = before;
    for (const [path, value] of Object.entries(update)) after = withSet(after, keys(path), value);
    expect(rules.canWrite(Object.keys(update).map(keys), owner, stored(before), stored(after), NOW)).toBe(expected);
  });

  it('refuses a payment that would leave less than 0', () => {
    // With 2 coins the payment of 3 gives -1. The price is right and the grant matches, so what
    // differs from the accepted unlock is the balance falling below 0.
    const poor = withSet(tree, ['users', 'u1', 'b1'], 2);
    const update = { ...pay('2024-05-06', 't2', -1), ...grant('2024-05-06', 't2') };
    let after = poor;
    for (const [path, value] of Object.entries(update)) after = withSet(after, keys(path), value);
    expect(rules.canWrite(Object.keys(update).map(keys), owner, stored(poor), stored(after), NOW)).toBe(false);
  });

  it('refuses a grant of a settled tip, and any grant under another user', () => {
    // The kick-off of t2 stays six hours ahead, so the added `ftr` is the one difference from the
    // unlock accepted above.
    const settled = withSet(tree, ['brivo', '2024-05-06', 't2', 'ftr'], 'H');
    const update = { ...pay('2024-05-06', 't2'), ...grant('2024-05-06', 't2') };
    let after = settled;
    for (const [path, value] of Object.entries(update)) after = withSet(after, keys(path), value);
    expect(rules.canWrite(Object.keys(update).map(keys), owner, stored(settled), stored(after), NOW)).toBe(false);
    // canUpdate starts from `tree`, where t2 is not settled, so this is the very update the owner
    // may make. Only the requester differs: u2 writing to the paths of u1.
    expect(canUpdate(other, update)).toBe(false);
  });
});
