/** The golden-ratio constant of the TEA family. */
const delta = 0x9e3779b9;

/**
 * XXTEA (Corrected Block TEA), encryption only. Data and key are texts taken
 * as UTF-8; the data is framed with its byte count as a last word, and the key
 * is cut or zero-padded to 16 bytes.
 */
export class XXTEA {
  /** The encrypted bytes, length word included; empty data gives an empty array. */
  static encrypt(data: string, key: string): Uint8Array {
    const bytes = new TextEncoder().encode(data);
    if (bytes.length === 0) return bytes;
    const words = XXTEA._toUint32List(bytes, true);
    const keyWords = XXTEA._toUint32List(XXTEA._fixkey(new TextEncoder().encode(key)), false);
    return XXTEA._toBytes(XXTEA._encryptUint32List(words, keyWords));
  }

  /** Standard Base64 (with "=" padding) of `encrypt`; empty data gives the empty text. */
  static encryptToString(data: string, key: string): string {
    const bytes = XXTEA.encrypt(data, key);
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  }

  /** Encrypts the words in place with the published XXTEA rounds. */
  static _encryptUint32List(v: Uint32Array, k: Uint32Array): Uint32Array {
    const n = v.length;
    if (n < 2) return v;
    let z = v[n - 1];
    let y: number;
    let sum = 0;
    let rounds = 6 + Math.floor(52 / n);
    const mx = (p: number, e: number): number =>
      ((((z >>> 5) ^ (y << 2)) + ((y >>> 3) ^ (z << 4))) ^ ((sum ^ y) + (k[(p & 3) ^ e] ^ z))) >>> 0;
    while (rounds-- > 0) {
      sum = (sum + delta) >>> 0;
      const e = (sum >>> 2) & 3;
      let p = 0;
      for (; p < n - 1; p++) {
        y = v[p + 1];
        z = v[p] = (v[p] + mx(p, e)) >>> 0;
      }
      y = v[0];
      z = v[n - 1] = (v[n - 1] + mx(p, e)) >>> 0;
    }
    return v;
  }

  /** Exactly 16 bytes: the first 16 of the key, or the key followed by zero bytes. */
  static _fixkey(key: Uint8Array): Uint8Array {
    const fixed = new Uint8Array(16);
    fixed.set(key.subarray(0, 16));
    return fixed;
  }

  /** Packs bytes little-endian into words; with includeLength a last word holds the byte count. */
  static _toUint32List(bytes: Uint8Array, includeLength: boolean): Uint32Array {
    const n = Math.ceil(bytes.length / 4);
    const words = new Uint32Array(includeLength ? n + 1 : n);
    if (includeLength) words[n] = bytes.length;
    bytes.forEach((byte, i) => {
      words[i >>> 2] |= byte << (8 * (i & 3));
    });
    return words;
  }

  /** Every word as four little-endian bytes. */
  private static _toBytes(words: Uint32Array): Uint8Array {
    const bytes = new Uint8Array(words.length * 4);
    words.forEach((word, i) => {
      for (let b = 0; b < 4; b++) bytes[i * 4 + b] = (word >>> (8 * b)) & 0xff;
    });
    return bytes;
  }
}
