/*
 * Checks that long text is split into frames and that incoming frames are joined again or refused.
 * The assembler keeps state between pushes, so the order of the calls in each test matters: a
 * count frame opens a message, and exactly that many frames must follow before the next is read as
 * a new message. Refused messages obey the same count, and a shared budget shows what is held at
 * each point.
 */
import { describe, expect, it } from 'vitest';
import { AssemblyBudget, FrameAssembler, MessageTooLarge, splitMessage } from './FrameAssembler';

describe('splitMessage', () => {
  it('sends a short message as one frame', () => {
    expect(splitMessage('{"t":"c"}')).toEqual(['{"t":"c"}']);
  });

  it.each([
    ['plain text', 'x'.repeat(100)],
    ['surrogate pairs across every boundary', 'a' + '😀'.repeat(60)],
  ])('announces the count and splits %s into whole-text frames', (_name, text) => {
    // In the emoji case index 9 is the first half of a pair, so the first frame ends after 9
    // characters instead of 10.
    const [count, ...frames] = splitMessage(text, 10);
    expect(Number(count)).toBe(frames.length);
    expect(frames.join('')).toBe(text);
    for (const f of frames) {
      expect(f.length).toBeLessThanOrEqual(10);
      expect(Buffer.from(f, 'utf8').toString('utf8')).toBe(f); // no lone surrogate
    }
  });
});

describe('FrameAssembler', () => {
  it('joins announced frames, skips keep-alives and passes single frames through', () => {
    const a = new FrameAssembler(100_000);
    expect(a.push('0')).toBeNull();
    expect(a.push('{"a":1}')).toBe('{"a":1}');
    expect(a.push('3')).toBeNull();
    expect(a.push('{"b"')).toBeNull();
    expect(a.push(':')).toBeNull();
    expect(a.push('2}')).toBe('{"b":2}');
  });

  it('hands out the head of a message over the limit once, as soon as it is over, and drops the rest', () => {
    expect(new FrameAssembler(10).push('x'.repeat(11))).toEqual(new MessageTooLarge('x'.repeat(11), 10));
    const a = new FrameAssembler(100_000, () => 20);
    a.push('3');
    expect(a.push('{"r":1,' + 'x'.repeat(8))).toBeNull();
    // 15 + 15 = 30 characters pass the limit of 20. The head is taken from the first frame alone,
    // so it has no y.
    expect(a.push('y'.repeat(15))).toEqual(new MessageTooLarge('{"r":1,' + 'x'.repeat(8), 20));
    expect(a.push('z'.repeat(15))).toBeNull(); // its last frame passes in silence
    // The next message is read as usual.
    expect(a.push('{"a":1}')).toBe('{"a":1}');
  });

  it('counts and drops a message announced with more frames than any allowed one needs', () => {
    // Two full frames' worth of characters allows an announced count of up to max(2, 2 * 2) = 4,
    // so 999999 is dropped from the start.
    const a = new FrameAssembler(16384 * 2);
    expect(a.push('999999')).toBeNull();
    expect(a.push('{"r":4,"a":"p"')).toEqual(new MessageTooLarge('{"r":4,"a":"p"', 16384 * 2));
    let answered = 0;
    // Starts at 1 because the head frame above already counted as the first of the 999999.
    for (let i = 1; i < 999_999; i++) if (a.push('f') !== null) answered++;
    expect(answered).toBe(0);
    expect(a.assembling).toBe(false);
    expect(a.push('{"a":2}')).toBe('{"a":2}');
  });

  it('gives back what a message that takes too long holds, tells of it once, and drops its late frames', () => {
    const budget = new AssemblyBudget(1000);
    const a = new FrameAssembler(100_000, () => 1000, budget);
    expect(a.expire()).toBeNull(); // nothing arriving
    a.push('3');
    a.push('{"r":9,' + 'x'.repeat(50));
    expect(budget.used).toBe(57);
    expect(a.expire()).toEqual(new MessageTooLarge('{"r":9,' + 'x'.repeat(50), 1000, true));
    expect(budget.used).toBe(0);
    expect(a.expire()).toBeNull();
    // These are the second and third announced frames; they must still be counted, or the next
    // message would be taken for a part of this one.
    expect(a.push('late')).toBeNull();
    expect(a.push('late')).toBeNull();
    expect(budget.used).toBe(0);
    expect(a.push('{"a":3}')).toBe('{"a":3}');
    // Expired before its first frame came: told when that frame comes.
    a.push('2');
    // Without a head there is nothing to answer from, so the notice stays owed until the next
    // frame.
    expect(a.expire()).toBeNull();
    expect(a.push('{"r":10}')).toEqual(new MessageTooLarge('{"r":10}', 1000, true));
    expect(a.push('x')).toBeNull();
  });

  it('applies the limit of the moment and a budget shared by all connections', () => {
    let limit = 5;
    const budget = new AssemblyBudget(12);
    const a = new FrameAssembler(100, () => limit, budget);
    expect(a.push('x'.repeat(6))).toBeInstanceOf(MessageTooLarge);
    limit = 100;
    expect(a.push('x'.repeat(6))).toBe('x'.repeat(6));
    const b = new FrameAssembler(100, () => 100, budget);
    a.push('2');
    a.push('a'.repeat(8));
    expect(budget.used).toBe(8);
    b.push('2');
    // Over what is left of the budget: dropped and told at once, holds nothing.
    expect(b.push('b'.repeat(8))).toBeInstanceOf(MessageTooLarge);
    expect(budget.used).toBe(8);
    expect(b.push('b')).toBeNull();
    // The final part is reserved too, 9 of 12, before the finished message releases everything.
    expect(a.push('a')).toBe('a'.repeat(9));
    expect(budget.used).toBe(0);
    a.push('2');
    a.push('c');
    a.dispose(); // a connection closed halfway through a message
    expect(budget.used).toBe(0);
  });
});
