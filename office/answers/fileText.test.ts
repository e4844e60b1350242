import { describe, expect, it } from 'vitest';
import { decodeFileBytes } from './fileText';

describe("an operator's file as text", () => {
  it.each([
    ['UTF-8', Buffer.from('1. FC Köln;€', 'utf8'), '1. FC Köln;€', 'utf-8'],
    [
      'UTF-8 with a byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Köln', 'utf8')]),
      'Köln',
      'utf-8',
    ],
    // Windows-1252: ö is 0xF6, € is 0x80, the quotes 0x93 and 0x94, which Latin-1 does not have.
    [
      'Windows-1252',
      Buffer.from([0x31, 0x2e, 0x20, 0x46, 0x43, 0x20, 0x4b, 0xf6, 0x6c, 0x6e, 0x3b, 0x80, 0x93, 0x78, 0x94]),
      '1. FC Köln;€“x”',
      'windows-1252',
    ],
  ])('reads %s', (_what, bytes, text, encoding) => {
    expect(decodeFileBytes(new Uint8Array(bytes))).toEqual({ text, encoding });
  });
});
