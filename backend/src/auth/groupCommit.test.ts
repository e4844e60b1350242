// Writes committed together: one transaction per turn of the event loop, each
// caller answered after it, and one write's failure kept to itself.
import { describe, expect, it } from 'vitest';
import { GroupCommit, type Transactor } from './groupCommit';

/** A stand-in database that records its transactions and rolls a failed one back. */
function recorder() {
  const committed: string[][] = [];
  let open: string[] | null = null;
  const db: Transactor = {
    inTransaction: (work) => {
      open = [];
      try {
        const result = work();
        committed.push(open);
        return result;
      } finally {
        open = null;
      }
    },
  };
  const write = (name: string) => () => {
    open!.push(name);
    return name;
  };
  return { db, committed, write };
}

describe('group commit', () => {
  it('commits the writes of one turn in one transaction and answers each after it', async () => {
    const { db, committed, write } = recorder();
    const group = new GroupCommit(db);
    const answers = Promise.all(['a', 'b', 'c'].map((name) => group.run(write(name))));
    expect(committed).toEqual([]);
    expect(await answers).toEqual(['a', 'b', 'c']);
    expect(committed).toEqual([['a', 'b', 'c']]);
    expect(await group.run(write('d'))).toBe('d');
    expect(committed).toEqual([['a', 'b', 'c'], ['d']]);
  });

  it('runs each write alone when the shared transaction fails, so that only the failing one fails', async () => {
    const { db, committed, write } = recorder();
    const group = new GroupCommit(db);
    const failing = () => {
      throw new Error('taken');
    };
    const results = await Promise.allSettled([group.run(write('a')), group.run(failing), group.run(write('b'))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error('taken'));
    expect(committed).toEqual([['a'], ['b']]);
  });
});
