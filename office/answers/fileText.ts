// The text of an operator's file, as both faces read it: UTF-8 (with or
// without a byte-order mark) when its bytes are UTF-8, else Windows-1252,
// which a spreadsheet on Windows saves a CSV in ("1. FC Köln" as the byte
// 0xF6). Never a replacement character in place of a letter. Windows-1252 is
// decoded here by its table (as browsers do): Node's decoder of that name
// reads 0x80-0x9F as control characters.

export interface FileText {
  text: string;
  encoding: 'utf-8' | 'windows-1252';
}

/** Windows-1252 from 0x80 to 0x9F; the five bytes it leaves undefined stay as their code points. */
const HIGH =
  '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F' +
  '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';

function windows1252(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte >= 0x80 && byte <= 0x9f ? HIGH[byte - 0x80] : String.fromCharCode(byte);
  return text;
}

export function decodeFileBytes(bytes: Uint8Array): FileText {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'utf-8' };
  } catch {
    return { text: windows1252(bytes), encoding: 'windows-1252' };
  }
}
