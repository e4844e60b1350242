import { describe, expect, it } from 'vitest';
import { AssemblyBudget, FrameAssembler, FrameError, MessageTooLarge, splitMessage } from './FrameAssembler';

describe('splitMessage', () => {
  it('sends a short message as one frame', () => {
    expect(splitMessage('{"t":"c"}')).toEqual(['{"t":"c"}']);
  });

  it.each([
    ['plain text', 'x'.repeat(100)],
    ['surrogate pairs across every boundary', 'a' + '😀'.repeat(60)],
  ])('announces the count and splits %s into whole-text frames', (_name, text) => {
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

  it('reads a message over the limit to its end and hands out only its head', () => {
    expect(new FrameAssembler(10).push('x'.repeat(11))).toEqual(new MessageTooLarge('x'.repeat(11), 10));
    expect(() => new FrameAssembler(10).push('999999')).toThrow(FrameError);
    const a = new FrameAssembler(20);
    a.push('2');
    expect(a.push('{"r":1,' + 'x'.repeat(8))).toBeNull();
    expect(a.push('y'.repeat(15))).toEqual(new MessageTooLarge('{"r":1,' + 'x'.repeat(8), 20));
    // The next message is read as usual.
    expect(a.push('{"a":1}')).toBe('{"a":1}');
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
    b.push('b'.repeat(8)); // over what is left of the budget: dropped, holds nothing
    expect(budget.used).toBe(8);
    expect(b.push('b')).toBeInstanceOf(MessageTooLarge);
    expect(a.push('a')).toBe('a'.repeat(9));
    expect(budget.used).toBe(0);
    a.push('2');
    a.push('c');
    a.dispose(); // a connection closed halfway through a message
    expect(budget.used).toBe(0);
  });
});
