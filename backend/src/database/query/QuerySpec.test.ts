/*
 * Pins down which children a query selects and in what order, and which query objects are refused.
 * Queries are written as the clients send them and go through parseQuery into queryWindow over one
 * of two fixed nodes; only the names of the selected children are compared, as arrays, so a wrong
 * order fails as well as a wrong member.
 */
import { describe, expect, it } from 'vitest';
import { fromJSON } from '../tree/DataNode';
import { InvalidQueryError, parseQuery, queryWindow } from './QuerySpec';

const days = fromJSON({
  '2024-05-01': { t: 1 },
  '2024-05-02': { t: 2 },
  '2024-05-03': { t: 3 },
  '2024-05-04': { t: 4 },
  '2024-05-05': { t: 5 },
});

/**
 * Ann and cid tie on score, dan has none and eve's is a text; only fay and gus have a priority,
 * one a number and one a text.
 */
const players = fromJSON({
  ann: { score: 3, team: 'b' },
  bob: { score: 1, team: 'a' },
  cid: { score: 3, team: 'a' },
  dan: { team: 'c' },
  eve: { score: 'high' },
  fay: { score: 2, '.priority': 10 },
  gus: { score: 0, '.priority': 'z' },
});

const keys = (q: unknown, node = players): string[] => queryWindow(node, parseQuery(q)!).map(([k]) => k);

describe('queryWindow', () => {
  it.each([
    [
      'key, end at, last 3',
      { i: '.key', ep: '2024-05-04', ein: true, l: 3, vf: 'r' },
      ['2024-05-02', '2024-05-03', '2024-05-04'],
    ],
    ['key, end before', { i: '.key', ep: '2024-05-03', ein: false }, ['2024-05-01', '2024-05-02']],
    [
      'key, start after, first 2',
      { i: '.key', sp: '2024-05-01', sin: false, l: 2, vf: 'l' },
      ['2024-05-02', '2024-05-03'],
    ],
    ['key, equal to', { i: '.key', sp: '2024-05-03', ep: '2024-05-03' }, ['2024-05-03']],
    ['key, end before the first', { i: '.key', ep: '2024-01-01' }, []],
  ])('%s', (_name, q, expected) => {
    expect(keys(q, days)).toEqual(expected);
  });

  it.each([
    // Missing values first, then numbers, then texts; ties broken by key.
    ['child order', { i: 'score' }, ['dan', 'gus', 'bob', 'fay', 'ann', 'cid', 'eve']],
    ['child start at 2', { i: 'score', sp: 2 }, ['fay', 'ann', 'cid', 'eve']],
    ['child start at 3 from key cid', { i: 'score', sp: 3, sn: 'cid' }, ['cid', 'eve']],
    ['child start after 3', { i: 'score', sp: 3, sn: '[MAX_NAME]', sin: false }, ['eve']],
    ['child end before 3', { i: 'score', ep: 3, en: '[MIN_NAME]', ein: false }, ['dan', 'gus', 'bob', 'fay']],
    ['child equal to 3', { i: 'score', sp: 3, ep: 3 }, ['ann', 'cid']],
    ['child equal to null', { i: 'score', sp: null, ep: null }, ['dan']],
    ['child last 2', { i: 'score', l: 2, vf: 'r' }, ['cid', 'eve']],
    ['nested child path', { i: 'team', sp: 'a', ep: 'a' }, ['bob', 'cid']],
    ['priority order', { l: 3, vf: 'r' }, ['eve', 'fay', 'gus']],
    ['priority start at 10', { sp: 10 }, ['fay', 'gus']],
    ['value order', { i: '.value', l: 1, vf: 'l' }, ['ann']],
  ])('%s', (_name, q, expected) => {
    // From 3 with key cid, ann ties on the score but her key sorts before cid, so she is left out.
    // By value all players are objects and rank equal, so the key alone puts ann first.
    expect(keys(q)).toEqual(expected);
  });

  it('is empty for a leaf or no data', () => {
    expect(queryWindow(fromJSON(5), parseQuery({ i: '.key' })!)).toEqual([]);
    expect(queryWindow(null, parseQuery({ i: '.key' })!)).toEqual([]);
  });
});

describe('parseQuery', () => {
  it.each([
    [{ l: 0 }],
    [{ l: 1.5 }],
    [{ i: '.key', sp: 3 }],
    [{ i: 5 }],
    [{ i: 'a.b' }],
    [{ sp: { o: 1 } }],
    [{ vf: 'x', l: 1 }],
    [{ unknown: 1 }],
    ['text'],
  ])('refuses %j', (q) => {
    // The view side is checked only along with a limit, hence the limit beside the bad side above.
    // A path that fails to parse is rethrown as this same error class.
    expect(() => parseQuery(q)).toThrow(InvalidQueryError);
  });
});
