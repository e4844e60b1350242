import { describe, expect, it } from 'vitest';
import { prepareFrame, preparedFrames, textFrame } from './textFrame';

/** Reads one unmasked frame as a client does: its first byte, its length and its payload as text. */
function decode(frame: Buffer): { first: number; masked: boolean; text: string } {
  let length = frame[1] & 0x7f;
  let at = 2;
  if (length === 126) {
    length = frame.readUInt16BE(2);
    at = 4;
  } else if (length === 127) {
    length = Number(frame.readBigUInt64BE(2));
    at = 10;
  }
  expect(frame.length).toBe(at + length);
  return { first: frame[0], masked: (frame[1] & 0x80) !== 0, text: frame.subarray(at).toString('utf8') };
}

describe('a text framed once', () => {
  it.each([
    ['empty', ''],
    ['of 125 bytes, the longest with the short length', 'a'.repeat(125)],
    ['of 126 bytes, the shortest with a 16-bit length', 'a'.repeat(126)],
    ['whose characters take more bytes than they count', 'é'.repeat(100)],
    ['of 65,535 bytes', 'b'.repeat(65_535)],
    ['of 65,536 bytes, with a 64-bit length', 'c'.repeat(65_536)],
    ['with a character outside the basic plane', '{"d":"\u{1F600}"}'],
  ])('is one final text frame, unmasked, carrying the text: %s', (_, text) => {
    expect(decode(textFrame(text))).toEqual({ first: 0x81, masked: false, text });
  });

  it('is made again for another text of the same length, and shared for the same text', () => {
    const a = textFrame('{"x":1}');
    expect(textFrame('{"x":1}')).toBe(a);
    const b = textFrame('{"x":2}');
    expect(decode(b).text).toBe('{"x":2}');
    expect(decode(a).text).toBe('{"x":1}');
    // A few texts in turn (the changes of one batch, client after client) keep their frames.
    expect(textFrame('{"x":1}')).toBe(a);
    expect(textFrame('{"x":2}')).toBe(b);
  });

  it('is the frame made ahead when one was, taken once it is sent', () => {
    const text = '{"t":"d","d":{"r":7,"b":{"s":"ok","d":""}}}';
    const held = preparedFrames();
    prepareFrame(text);
    prepareFrame(text);
    expect(preparedFrames()).toBe(held + 1);
    const frame = textFrame(text);
    expect(decode(frame)).toEqual({ first: 0x81, masked: false, text });
    expect(preparedFrames()).toBe(held);
    // Sent again right after (the same change to the next listener): the same bytes.
    expect(textFrame(text)).toBe(frame);
  });

  it('holds a bounded number of frames made ahead, the oldest given up first, and none of a long text', () => {
    const texts = Array.from({ length: 1000 }, (_, i) => `{"t":"d","d":{"r":${i},"b":{"s":"datastale","d":"x"}}}`);
    for (const text of texts) prepareFrame(text);
    const held = preparedFrames();
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(texts.length);
    prepareFrame('x'.repeat(100_000));
    expect(preparedFrames()).toBe(held);
    // A text given up, or never made ahead, is framed when sent, as any other.
    expect(decode(textFrame(texts[0])).text).toBe(texts[0]);
    expect(decode(textFrame(texts[texts.length - 1])).text).toBe(texts[texts.length - 1]);
    expect(preparedFrames()).toBe(held - 1);
  });
});
