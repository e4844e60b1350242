import { describe, expect, it } from 'vitest';
import { FrameAssembler, FrameError, splitMessage } from './FrameAssembler';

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

  it('refuses messages over the limit, whole or announced', () => {
    expect(() => new FrameAssembler(10).push('x'.repeat(11))).toThrow(FrameError);
    expect(() => new FrameAssembler(10).push('999999')).toThrow(FrameError);
    const a = new FrameAssembler(20);
    a.push('2');
    a.push('x'.repeat(15));
    expect(() => a.push('y'.repeat(15))).toThrow(FrameError);
  });
});
