// Tokenizer and parser of rule expressions ("auth != null && auth.uid === $uid").
// The result is a small tree that evaluate.ts compiles into closures, once, at load;
// rule text is never run as code.

export type Expr =
  | { type: 'literal'; value: string | number | boolean | null }
  | { type: 'regex'; pattern: RegExp; source: string }
  | { type: 'array'; items: Expr[] }
  | { type: 'variable'; name: string }
  | { type: 'member'; object: Expr; property: string }
  | { type: 'call'; object: Expr; method: string; args: Expr[] }
  | { type: 'unary'; op: '!' | '-'; operand: Expr }
  | { type: 'binary'; op: BinaryOp; left: Expr; right: Expr }
  | { type: 'logical'; op: '&&' | '||'; left: Expr; right: Expr }
  | { type: 'conditional'; test: Expr; consequent: Expr; alternate: Expr };

/**
 * `&&` and `||` are missing here because they form `logical` nodes, whose right side is evaluated
 * only when the left one does not settle the result.
 */
export type BinaryOp = '==' | '!=' | '===' | '!==' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%';

/** A construct the parser refuses; the loader adds the file and line. */
export class ExpressionError extends Error {}

/**
 * `generate` in evaluate.ts has a case for each of these. A name added only here would fall to its
 * default case and be looked up among the $-variables.
 */
export const GLOBAL_VARIABLES = ['auth', 'data', 'newData', 'root', 'now'] as const;

export const SNAPSHOT_METHODS = [
  'val',
  'child',
  'parent',
  'exists',
  'hasChild',
  'hasChildren',
  'isNumber',
  'isString',
  'isBoolean',
] as const;
export const STRING_METHODS = [
  'contains',
  'beginsWith',
  'endsWith',
  'matches',
  'replace',
  'toLowerCase',
  'toUpperCase',
] as const;
/**
 * One set for both kinds, because the parser does not know what type an operand will have.
 * `data.contains('x')` therefore parses, and errs only when the rule is evaluated, which denies.
 */
const METHODS = new Set<string>([...SNAPSHOT_METHODS, ...STRING_METHODS]);

/**
 * `at` is a zero-based offset into the rule text; error messages add 1 to give a column.
 */
type Token =
  | { kind: 'number'; value: number; at: number }
  | { kind: 'string'; value: string; at: number }
  | { kind: 'regex'; pattern: RegExp; source: string; at: number }
  | { kind: 'name'; value: string; at: number }
  | { kind: 'op'; value: string; at: number }
  | { kind: 'end'; at: number };

// Longest first, so that "===" is not read as "==" and "=".
const OPERATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '?',
  ':',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
];

/**
 * Cuts the whole text into tokens before any parsing, so a bad character is reported ahead of a
 * grammar error that stands earlier. `auth != null` gives a name at 0, an op at 5, a name at 8 and
 * the end token at 12.
 */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let pos = 0;
  // Decides what a `/` means: after a value, `)` or `]` it divides, as in `now / 2`; at the start
  // or after another operator it opens a regular expression, as in `matches(/ab/)`.
  const operandEnded = () => {
    const last = tokens[tokens.length - 1];
    if (!last) return false;
    if (last.kind === 'op') return last.value === ')' || last.value === ']';
    return true;
  };
  while (pos < text.length) {
    const ch = text[pos];
    if (/\s/.test(ch)) {
      pos++;
      continue;
    }
    const at = pos;
    if (/[A-Za-z_$]/.test(ch)) {
      const name = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(text.slice(pos))![0];
      tokens.push({ kind: 'name', value: name, at });
      pos += name.length;
      continue;
    }
    // A sign is not part of the number: `-5` becomes the operator `-` and the number 5, which
    // `unary` joins. `.5` is a number, while a dot without a digit after it is left to the
    // operators.
    if (/[0-9]/.test(ch) || (ch === '.' && /[0-9]/.test(text[pos + 1] ?? ''))) {
      const match = /^(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/.exec(text.slice(pos))!;
      tokens.push({ kind: 'number', value: Number(match[0]), at });
      pos += match[0].length;
      continue;
    }
    if (ch === '"' || ch === "'") {
      const { value, end } = readString(text, pos);
      tokens.push({ kind: 'string', value, at });
      pos = end;
      continue;
    }
    if (ch === '/' && !operandEnded()) {
      const { pattern, source, end } = readRegex(text, pos);
      tokens.push({ kind: 'regex', pattern, source, at });
      pos = end;
      continue;
    }
    const op = OPERATORS.find((candidate) => text.startsWith(candidate, pos));
    if (!op) {
      const word = text[pos] === '=' ? "'=' (assignment; use == to compare)" : `'${text[pos]}'`;
      throw new ExpressionError(`unsupported character ${word} at column ${pos + 1}`);
    }
    tokens.push({ kind: 'op', value: op, at });
    pos += op.length;
  }
  tokens.push({ kind: 'end', at: text.length });
  return tokens;
}

function readString(text: string, start: number): { value: string; end: number } {
  const quote = text[start];
  let pos = start + 1;
  let value = '';
  const escapes: Record<string, string> = {
    n: '\n',
    t: '\t',
    r: '\r',
    b: '\b',
    f: '\f',
    '\\': '\\',
    "'": "'",
    '"': '"',
    '/': '/',
  };
  while (pos < text.length) {
    const ch = text[pos];
    if (ch === quote) return { value, end: pos + 1 };
    if (ch === '\\') {
      const esc = text[pos + 1];
      if (esc === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(pos + 2, pos + 6))) {
        value += String.fromCharCode(parseInt(text.slice(pos + 2, pos + 6), 16));
        pos += 6;
        continue;
      }
      if (esc === undefined || !(esc in escapes)) {
        throw new ExpressionError(`unsupported escape '\\${esc ?? ''}' at column ${pos + 1}`);
      }
      value += escapes[esc];
      pos += 2;
      continue;
    }
    value += ch;
    pos++;
  }
  throw new ExpressionError(`unterminated string starting at column ${start + 1}`);
}

function readRegex(text: string, start: number): { pattern: RegExp; source: string; end: number } {
  let pos = start + 1;
  let inClass = false;
  while (pos < text.length) {
    const ch = text[pos];
    // An escaped character is skipped with its backslash, so `\/` does not end the pattern. A
    // backslash at the very end moves `pos` past the text, which the check after the loop reports
    // as unterminated.
    if (ch === '\\') {
      pos += 2;
      continue;
    }
    // A slash inside a character class is an ordinary character: `/[/]/` ends at its last slash,
    // not at the one in brackets.
    if (ch === '[') inClass = true;
    else if (ch === ']') inClass = false;
    else if (ch === '/' && !inClass) break;
    pos++;
  }
  if (pos >= text.length) throw new ExpressionError(`unterminated regular expression at column ${start + 1}`);
  const source = text.slice(start + 1, pos);
  const flags = /^[A-Za-z]*/.exec(text.slice(pos + 1))![0];
  // Each compiled rule keeps one RegExp object and tests with it again and again. Flags such as
  // `g` or `y` would make it remember `lastIndex`, so the same text could match at one check and
  // not at the next.
  if (flags !== '' && flags !== 'i') {
    throw new ExpressionError(`unsupported regular expression flags '${flags}' at column ${pos + 2}`);
  }
  try {
    return {
      pattern: new RegExp(source, flags),
      source: text.slice(start, pos + 1 + flags.length),
      end: pos + 1 + flags.length,
    };
  } catch (err) {
    throw new ExpressionError(`invalid regular expression /${source}/: ${(err as Error).message}`);
  }
}

/**
 * Parses one rule expression. `bound` names the $-variables that the rule's
 * place in the tree binds; `allowNewData` is false for .read rules.
 */
export function parseExpression(text: string, bound: ReadonlySet<string>, allowNewData: boolean): Expr {
  return new Parser(tokenize(text), text, bound, allowNewData).parse();
}

/**
 * Recursive descent with one token of lookahead and no backtracking: `index` only moves forward,
 * and each parsing method leaves it on the first token that is not its own. Every failure throws
 * an ExpressionError, so no partial tree is returned.
 */
class Parser {
  private index = 0;

  constructor(
    private readonly tokens: Token[],
    private readonly text: string,
    private readonly bound: ReadonlySet<string>,
    private readonly allowNewData: boolean,
  ) {}

  parse(): Expr {
    if (this.peek().kind === 'end') throw new ExpressionError('empty expression');
    const expr = this.conditional();
    const next = this.peek();
    // Without this check anything after a complete expression would be dropped silently: `true
    // false` would load as `true`. It is refused at column 6 instead.
    if (next.kind !== 'end') throw new ExpressionError(`unexpected ${this.describe(next)} at column ${next.at + 1}`);
    return expr;
  }

  // Precedence, lowest first: ?:, ||, &&, equality, relational, + -, * / %, unary, member/call.
  private conditional(): Expr {
    // Both branches call `conditional` again, so chains group to the right: `a ? b : c ? d : e`
    // reads as `a ? b : (c ? d : e)`.
    const test = this.logical('||');
    if (!this.takeOp('?')) return test;
    const consequent = this.conditional();
    this.expectOp(':');
    const alternate = this.conditional();
    return { type: 'conditional', test, consequent, alternate };
  }

  private logical(op: '||' | '&&'): Expr {
    // The operands of `||` are whole `&&` chains, and those of `&&` start at the equality level,
    // so `a || b && c` groups as `a || (b && c)`.
    const next = () => (op === '||' ? this.logical('&&') : this.binary(0));
    let left = next();
    while (this.takeOp(op)) left = { type: 'logical', op, left, right: next() };
    return left;
  }

  /**
   * Ordered from loosest to tightest; the position is the level that `binary` works on, so moving
   * a row changes how existing rules group.
   */
  private static readonly LEVELS: BinaryOp[][] = [
    ['==', '!=', '===', '!=='],
    ['<', '<=', '>', '>='],
    ['+', '-'],
    ['*', '/', '%'],
  ];

  /**
   * Operands come from the next tighter level, and the loop groups equal operators to the left. In
   * `1 + 2 * 3` level 2 takes `+` and level 3 returns `2 * 3` as its right side; `5 - 2 - 1`
   * becomes `(5 - 2) - 1`, which is 2.
   */
  private binary(level: number): Expr {
    if (level === Parser.LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    for (;;) {
      const token = this.peek();
      // Searching the level's list, rather than testing the token's text, also gives `op` the type
      // BinaryOp that the node needs.
      const op = token.kind === 'op' ? Parser.LEVELS[level].find((o) => o === token.value) : undefined;
      if (!op) return left;
      this.index++;
      left = { type: 'binary', op, left, right: this.binary(level + 1) };
    }
  }

  /**
   * The operand includes its member accesses and calls, so `!data.exists()` negates the result of
   * the call, while `!a == b` compares `!a` with `b`.
   */
  private unary(): Expr {
    if (this.takeOp('!')) return { type: 'unary', op: '!', operand: this.unary() };
    if (this.takeOp('-')) return { type: 'unary', op: '-', operand: this.unary() };
    return this.postfix(this.primary());
  }

  private postfix(expr: Expr): Expr {
    for (;;) {
      if (this.takeOp('.')) {
        const name = this.next();
        if (name.kind !== 'name') throw new ExpressionError(`expected a name after '.' at column ${name.at + 1}`);
        if (this.takeOp('(')) {
          // Method names are checked here, so a misspelt one stops the load. Plain property names
          // are not checked, as the fields of `auth` are unknown until evaluation.
          if (!METHODS.has(name.value)) {
            throw new ExpressionError(`unsupported method '${name.value}()' at column ${name.at + 1}`);
          }
          const args: Expr[] = [];
          if (!this.takeOp(')')) {
            // At least one argument must follow the bracket or a comma, so a trailing comma as in
            // `child('a',)` is refused at the `)`.
            do args.push(this.conditional());
            while (this.takeOp(','));
            this.expectOp(')');
          }
          expr = { type: 'call', object: expr, method: name.value, args };
        } else {
          expr = { type: 'member', object: expr, property: name.value };
        }
        continue;
      }
      const token = this.peek();
      if (token.kind === 'op' && (token.value === '[' || token.value === '(')) {
        throw new ExpressionError(`unsupported '${token.value}' after an operand at column ${token.at + 1}`);
      }
      return expr;
    }
  }

  private primary(): Expr {
    const token = this.next();
    switch (token.kind) {
      case 'number':
      case 'string':
        return { type: 'literal', value: token.value };
      case 'regex':
        return { type: 'regex', pattern: token.pattern, source: token.source };
      case 'name':
        return this.name(token.value, token.at);
      case 'op':
        if (token.value === '(') {
          // Brackets leave no node of their own; the grouping survives as the shape of the tree.
          const inner = this.conditional();
          this.expectOp(')');
          return inner;
        }
        if (token.value === '[') {
          const items: Expr[] = [];
          if (!this.takeOp(']')) {
            do items.push(this.conditional());
            while (this.takeOp(','));
            this.expectOp(']');
          }
          return { type: 'array', items };
        }
        break;
    }
    throw new ExpressionError(`unexpected ${this.describe(token)} at column ${token.at + 1}`);
  }

  /**
   * Resolves only names that start an operand; those after a dot are read in `postfix`, so
   * `auth.data` is a field and not the variable `data`. A $-variable must be bound by the rule's
   * place in the tree, otherwise the load fails.
   */
  private name(name: string, at: number): Expr {
    if (name === 'true' || name === 'false') return { type: 'literal', value: name === 'true' };
    if (name === 'null') return { type: 'literal', value: null };
    if (name.startsWith('$')) {
      if (!this.bound.has(name)) throw new ExpressionError(`unknown variable '${name}' at column ${at + 1}`);
      return { type: 'variable', name };
    }
    if (!(GLOBAL_VARIABLES as readonly string[]).includes(name)) {
      throw new ExpressionError(`unsupported variable '${name}' at column ${at + 1}`);
    }
    if (name === 'newData' && !this.allowNewData) {
      throw new ExpressionError(`'newData' is not available in a .read rule (column ${at + 1})`);
    }
    return { type: 'variable', name };
  }

  private peek(): Token {
    return this.tokens[this.index];
  }

  private next(): Token {
    const token = this.tokens[this.index];
    // The end token is never passed, so `peek` has a token to return even after input that stops
    // too early.
    if (token.kind !== 'end') this.index++;
    return token;
  }

  private takeOp(op: string): boolean {
    const token = this.peek();
    // The kind is compared as well, because a quoted `'('` carries the same value as the operator.
    if (token.kind === 'op' && token.value === op) {
      this.index++;
      return true;
    }
    return false;
  }

  private expectOp(op: string): void {
    const token = this.peek();
    if (!this.takeOp(op))
      throw new ExpressionError(`expected '${op}', found ${this.describe(token)} at column ${token.at + 1}`);
  }

  private describe(token: Token): string {
    if (token.kind === 'end') return 'the end of the expression';
    // Only operators have a known length here; for other tokens up to 12 characters of the rule
    // text are quoted, which may include some of what follows.
    return `'${this.text.slice(token.at, token.at + (token.kind === 'op' ? token.value.length : 12)).trim()}'`;
  }
}
