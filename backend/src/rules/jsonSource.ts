// A JSON reader that remembers the line of every value, so that a problem in
// a rules file can be named by its line. It also skips // and /* */ comments,
// which rules files in the wild carry.
import { RulesError } from './RulesError';

/**
 * Entries are a list rather than a plain object, so source order is kept and a key such as
 * __proto__ stays ordinary data. An entry's line is that of its key, which can differ from its
 * value's line when the value starts further down.
 */
export type JsonNode =
  | { kind: 'object'; line: number; entries: { key: string; line: number; value: JsonNode }[] }
  | { kind: 'array'; line: number; items: JsonNode[] }
  | { kind: 'string'; line: number; value: string }
  | { kind: 'number'; line: number; value: number }
  | { kind: 'boolean'; line: number; value: boolean }
  | { kind: 'null'; line: number };

export function parseJsonSource(text: string, file: string): JsonNode {
  return new JsonReader(text, file).document();
}

class JsonReader {
  /**
   * Index of the next unread character. Only skipBlank moves it past a newline, which is what
   * keeps the line counter in step with it.
   */
  private pos = 0;
  private line = 1;

  constructor(
    private readonly text: string,
    private readonly file: string,
  ) {}

  document(): JsonNode {
    // A leading byte order mark is stepped over here, because skipBlank does not count it as blank
    // and value() would refuse it.
    if (this.text.charCodeAt(0) === 0xfeff) this.pos = 1;
    const value = this.value();
    this.skipBlank();
    if (this.pos < this.text.length) this.fail(`unexpected ${this.describeHere()} after the end of the document`);
    return value;
  }

  private value(): JsonNode {
    this.skipBlank();
    // Taken after the blanks are skipped, so it is the line the value starts on, not the line
    // where the previous token ended.
    const line = this.line;
    const ch = this.text[this.pos];
    if (ch === '{') return this.object();
    if (ch === '[') return this.array();
    if (ch === '"') return { kind: 'string', line, value: this.string() };
    // At the end of the text ch is undefined and these comparisons are false, so control falls
    // through to the final fail, which then names the end of the file.
    if (ch === '-' || (ch >= '0' && ch <= '9')) return this.number();
    for (const [word, node] of [
      ['true', { kind: 'boolean', line, value: true }],
      ['false', { kind: 'boolean', line, value: false }],
      ['null', { kind: 'null', line }],
    ] as const) {
      // Only the prefix is compared: for "trueish" the word true is taken, and the leftover "ish"
      // is refused by the caller's next expect or by the end check in document().
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return node;
      }
    }
    return this.fail(`unexpected ${this.describeHere()}`);
  }

  private object(): JsonNode {
    const line = this.line;
    this.pos++;
    const entries: { key: string; line: number; value: JsonNode }[] = [];
    const seen = new Set<string>();
    this.skipBlank();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return { kind: 'object', line, entries };
    }
    for (;;) {
      this.skipBlank();
      if (this.text[this.pos] !== '"') this.fail(`expected a quoted key, found ${this.describeHere()}`);
      const keyLine = this.line;
      const key = this.string();
      // A repeated key is an error at its second occurrence, instead of the later value silently
      // replacing the earlier one.
      if (seen.has(key)) this.fail(`duplicate key "${key}"`, keyLine);
      seen.add(key);
      this.skipBlank();
      this.expect(':');
      entries.push({ key, line: keyLine, value: this.value() });
      this.skipBlank();
      // After a comma the loop demands a quoted key again, so {"a":1,} fails at the closing brace.
      if (this.text[this.pos] === ',') {
        this.pos++;
        continue;
      }
      this.expect('}');
      return { kind: 'object', line, entries };
    }
  }

  private array(): JsonNode {
    const line = this.line;
    this.pos++;
    const items: JsonNode[] = [];
    this.skipBlank();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return { kind: 'array', line, items };
    }
    for (;;) {
      // A trailing comma, as in [1,], brings value() to the closing bracket, which it refuses.
      items.push(this.value());
      this.skipBlank();
      if (this.text[this.pos] === ',') {
        this.pos++;
        continue;
      }
      this.expect(']');
      return { kind: 'array', line, items };
    }
  }

  private string(): string {
    const start = this.pos;
    this.pos++;
    let out = '';
    for (;;) {
      const ch = this.text[this.pos];
      // A raw newline must end in failure here: this loop does not count lines, so reading past
      // one would shift each later line number.
      if (ch === undefined || ch === '\n') this.fail('unterminated string');
      if (ch === '"') {
        this.pos++;
        return out;
      }
      if (ch < ' ') this.fail('control character in a string');
      if (ch !== '\\') {
        out += ch;
        this.pos++;
        continue;
      }
      const esc = this.text[this.pos + 1];
      const simple: Record<string, string> = {
        '"': '"',
        '\\': '\\',
        '/': '/',
        b: '\b',
        f: '\f',
        n: '\n',
        r: '\r',
        t: '\t',
      };
      if (esc in simple) {
        out += simple[esc];
        this.pos += 2;
      } else if (esc === 'u' && /^[0-9a-fA-F]{4}$/.test(this.text.slice(this.pos + 2, this.pos + 6))) {
        out += String.fromCharCode(parseInt(this.text.slice(this.pos + 2, this.pos + 6), 16));
        this.pos += 6;
      } else {
        this.fail(`bad escape in the string starting "${this.text.slice(start, start + 20)}"`);
      }
    }
  }

  private number(): JsonNode {
    const line = this.line;
    // The pattern takes no more than a valid JSON number: from 01 it matches just 0 and leaves the
    // 1 for the caller to refuse.
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(this.text.slice(this.pos));
    if (!match) this.fail(`bad number`);
    this.pos += match[0].length;
    return { kind: 'number', line, value: Number(match[0]) };
  }

  private skipBlank(): void {
    for (;;) {
      const ch = this.text[this.pos];
      if (ch === '\n') {
        this.line++;
        this.pos++;
      } else if (ch === ' ' || ch === '\t' || ch === '\r') {
        this.pos++;
      } else if (ch === '/' && this.text[this.pos + 1] === '/') {
        // Stops in front of the newline, so that the first branch of the outer loop counts it.
        while (this.pos < this.text.length && this.text[this.pos] !== '\n') this.pos++;
      } else if (ch === '/' && this.text[this.pos + 1] === '*') {
        const end = this.text.indexOf('*/', this.pos + 2);
        if (end < 0) this.fail('unterminated comment');
        for (let i = this.pos; i < end; i++) if (this.text[i] === '\n') this.line++;
        this.pos = end + 2;
      } else {
        return;
      }
    }
  }

  private expect(ch: string): void {
    if (this.text[this.pos] !== ch) this.fail(`expected '${ch}', found ${this.describeHere()}`);
    this.pos++;
  }

  private describeHere(): string {
    return this.pos >= this.text.length ? 'the end of the file' : `'${this.text[this.pos]}'`;
  }

  /**
   * The return type never tells the type checker that code after a call is not reached, which is
   * why match and ch need no further null checks.
   */
  private fail(message: string, line = this.line): never {
    throw new RulesError(this.file, line, message);
  }
}
