/*
 * Pins the cipher's output to fixed Base64 texts and checks the steps around the rounds one by
 * one. Text becomes UTF-8 bytes, then little-endian words with a length word, and the key is
 * brought to 16 bytes before the rounds run. The framing and key helpers are called directly, so a
 * failure there can be told from one in the rounds.
 */
import { describe, expect, it } from 'vitest';
import { XXTEA } from './XXTEA';

function hex(bytes: Uint8Array): string {
  // Padding keeps two digits per byte; without it, bytes 1, 0x23 and 0x12, 3 would both read
  // "123".
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

describe('XXTEA', () => {
  // Vectors worked out independently by following the published rounds with this framing.
  it.each([
    ['pelgrunk', 'abcde', 'zyJ1MNbojWqBRdm7'],
    ['pelgrunk', 'uid12', 'RBPFVbgUbWzZ99Z1'],
    ['pelgrunk', '00000', 'jgWLCfxk+I4P9F0x'],
    ['pelgrunk', '', 'gqwh6Ha7pUinLRUN'],
    ['pelgrunk', 'ñü€', 'sseBCV2wxRIzY4p+'],
    ['a', 'key', '5paUu5QwJBM='],
    ['abcd', 'key', 'eaY/9ZdcPC8='],
    ['abcde', 'key', 'WlsljAqAFXuphASX'],
    ['Hello, 世界', 'secret key', '8CSVV1hdKQ+oipFsInvPSO221+Y='],
    ['Hello World! 你好，中国！', '1234567890', 'QncB1C0rHQoZ1eRiPM4dsZtRi9pNrp7sqvX76cFXvrrIHXL6'],
  ])('enciphers %j under %j as %s', (data, key, base64) => {
    expect(XXTEA.encryptToString(data, key)).toBe(base64);
    // The rounds overwrite their word array, so a repeated call shows that nothing carries over
    // from one encryption to the next.
    expect(XXTEA.encryptToString(data, key)).toBe(base64);
  });

  it('gives the bytes that the Base64 text encodes', () => {
    const bytes = XXTEA.encrypt('pelgrunk', 'abcde');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(hex(bytes)).toBe(hex(Uint8Array.from(atob('zyJ1MNbojWqBRdm7'), (c) => c.charCodeAt(0))));
  });

  it.each([
    [1, 8],
    [4, 8],
    [5, 12],
    [8, 12],
    [9, 16],
  ])('turns %i data bytes into %i bytes', (length, size) => {
    // Five bytes fill two words, and the length word makes three, hence 12 bytes. Eight bytes also
    // fill two words, so they give the same size.
    expect(XXTEA.encrypt('x'.repeat(length), 'key')).toHaveLength(size);
  });

  it('counts data length in UTF-8 bytes', () => {
    // "€" is three bytes, so four of them make 12 bytes: three words and the length word.
    expect(XXTEA.encrypt('€€€€', 'key')).toHaveLength(16);
  });

  it('gives empty output for empty data', () => {
    expect(XXTEA.encrypt('', 'key')).toHaveLength(0);
    expect(XXTEA.encryptToString('', 'key')).toBe('');
  });

  it('uses only the first 16 key bytes and pads a short key with zero bytes', () => {
    expect(XXTEA.encryptToString('pelgrunk', '0123456789abcdefXYZ')).toBe('mBNr2xjPkNUCWpCh');
    expect(XXTEA.encryptToString('pelgrunk', '0123456789abcdef')).toBe('mBNr2xjPkNUCWpCh');
    expect(XXTEA.encryptToString('pelgrunk', '\0\0\0')).toBe(XXTEA.encryptToString('pelgrunk', ''));
    // The character "0" is byte 0x30, not zero, so four and five of them still differ after
    // padding.
    expect(XXTEA.encryptToString('pelgrunk', '0000')).not.toBe(XXTEA.encryptToString('pelgrunk', '00000'));
  });

  it('fixes keys to exactly 16 bytes', () => {
    expect([...XXTEA._fixkey(new Uint8Array([1, 2, 3]))]).toEqual([1, 2, 3, ...new Array<number>(13).fill(0)]);
    expect(XXTEA._fixkey(new Uint8Array(20).fill(7))).toEqual(new Uint8Array(16).fill(7));
  });

  it('packs bytes little-endian, with the byte count as the last word when asked', () => {
    const bytes = new Uint8Array([0x01, 0x02, 0x03, 0x04, 0xff]);
    expect([...XXTEA._toUint32List(bytes, true)]).toEqual([0x04030201, 0xff, 5]);
    expect([...XXTEA._toUint32List(bytes, false)]).toEqual([0x04030201, 0xff]);
  });
});
