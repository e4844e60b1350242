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
  brivoapptrackinglog: { '2024-05-06': { numads: 4 } },
  deleteuser: { '-old': { uid: 'u1', email: 'u1@example.com', app: 'zevadado', fecha: '2024-05-06' } },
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
    ['brivoadslog/2024-05-06/u1', false, false, false],
    ['brivoerrlog', false, false, false],
    ['brivoapptrackinglog/2024-05-06/numads', true, true, false],
    ['brivoapptrackinglog/2024-05-06', false, false, false],
    ['deleteuser', false, false, false],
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
  const record = { email: 'u3@example.com', username: 'Cy', b1: 5, b2: 3 };
  const u3 = user('u3');
  const log = { uid: 'u1', desc: 'RewardedAd failed to load: x', date: '2024-05-06' };
  const request = { uid: 'u1', email: 'u1@example.com', app: 'zevadado', fecha: '2024-05-06' };

  it.each([
    ['the sign-up record', u3, 'users/u3', record, true],
    ['a Google record without a username', u3, 'users/u3', { email: 'u3@gmail.com', b1: 10, b2: 3 }, true],
    ['a record with an empty username', u3, 'users/u3', { ...record, username: '' }, true],
    ['a record without an e-mail', u3, 'users/u3', { b1: 10, b2: 3 }, false],
    ['a record with a fractional balance', u3, 'users/u3', { ...record, b1: 5.5 }, false],
    ['a record with an unknown field', u3, 'users/u3', { ...record, admin: true }, false],
    ['another user’s record', other, 'users/u3', record, false],
    ['a record while signed out', signedOut, 'users/u3', record, false],
    ['the balance after a reward', owner, 'users/u1/b1', 15, true],
    ['the balance after an unlock', owner, 'users/u1/b1', 7, true],
    ['a balance below zero', owner, 'users/u1/b1', -2, true],
    ['a fractional balance', owner, 'users/u1/b1', 7.5, false],
    ['a text balance', owner, 'users/u1/b1', '7', false],
    ['another user’s balance', other, 'users/u1/b1', 99, false],
    ['a balance where no record is', user('u9'), 'users/u9/b1', 5, false],
    ['a tip', owner, 'brivo/2024-05-06/t2', { id: '8' }, false],
    ['a weekly report', owner, 'brivo_weekly/w2', { weekid: 2 }, false],
    ['the total report', owner, 'brivo_summary/all', { numtips: '1' }, false],
    ['an ads log record under the own id', owner, 'brivoadslog/2024-05-06/u1/-new', log, true],
    ['an ads log record under another id', other, 'brivoadslog/2024-05-06/u1/-new', log, false],
    ['an ads log record over an old one', owner, 'brivoadslog/2024-05-06/u1/-old', log, false],
    ['the removal of an ads log record', owner, 'brivoadslog/2024-05-06/u1/-old', null, false],
    ['an ads log record while signed out', signedOut, 'brivoadslog/2024-05-06/u1/-new', log, false],
    ['an error log record under the own id', owner, 'brivoerrlog/2024-05-06/u1/-new', { ...log, amount: '-3' }, true],
    ['an error log record under another id', owner, 'brivoerrlog/2024-05-06/u2/-new', { ...log, amount: '5' }, false],
    ['a whole day of ads log', owner, 'brivoadslog/2024-05-06', { u1: { '-x': log } }, false],
    ['a counter step', owner, 'brivoapptrackinglog/2024-05-06/numads', 5, true],
    ['a first counter of a day', other, 'brivoapptrackinglog/2024-05-07/numtips', 1, true],
    ['a counter as text', owner, 'brivoapptrackinglog/2024-05-06/numads', 'five', false],
    ['the removal of a counter', owner, 'brivoapptrackinglog/2024-05-06/numads', null, false],
    ['a counter while signed out', signedOut, 'brivoapptrackinglog/2024-05-06/numads', 5, false],
    ['a delete request for oneself', owner, 'deleteuser/-new', request, true],
    ['a delete request for another user', other, 'deleteuser/-new', request, false],
    ['a delete request over an old one', owner, 'deleteuser/-old', request, false],
    ['a delete request while signed out', signedOut, 'deleteuser/-new', request, false],
    ['the whole tree', owner, '', {}, false],
    ['an unknown node', owner, 'elsewhere', 1, false],
  ])('%s', (_what, who, path, value, expected) => {
    expect(canSet(who as Requester, path, value)).toBe(expected);
  });

  it('lets the admin write what clients may not', () => {
    expect(canSet(admin, 'brivo/2024-05-07', { t1: { id: '1' } })).toBe(true);
    expect(canSet(admin, 'users/u1/b1', 'any')).toBe(true);
  });
});
