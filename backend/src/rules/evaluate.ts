// Evaluation of rule expressions, compiled into functions once when the rules
// file is loaded. Types are checked as the database checks them: comparing a
// number with a text, calling a method on null or reading a field of null is
// an error, and a rule that errs denies.
import { childOf, isBranch, leafValue, nodeAt, toJSON, type MaybeNode } from '../database/tree/DataNode';
import type { BinaryOp, Expr } from './expression';
import { isValidKey } from './keys';

export class EvaluationError extends Error {}

/**
 * A read-only view of one node of the stored tree: what `data`, `newData` and
 * `root` are. It reads the immutable nodes in place: the node is found once,
 * when first asked for, and only `val()` builds a JSON copy.
 */
export class Snapshot {
  private resolved: MaybeNode | undefined;

  constructor(
    private readonly root: MaybeNode,
    readonly path: readonly string[],
    node?: MaybeNode,
  ) {
    this.resolved = node;
  }

  private get node(): MaybeNode {
    if (this.resolved === undefined) this.resolved = nodeAt(this.root, this.path);
    return this.resolved;
  }

  /** The value without priorities; null for no data. */
  val(): unknown {
    const node = this.node;
    // A bare leaf is its own value.
    return node === null || typeof node !== 'object' ? node : toJSON(node, false);
  }

  child(relative: unknown): Snapshot {
    const node = this.node;
    // Most rules name one child: no need to split a path.
    if (typeof relative === 'string' && relative.indexOf('/') < 0 && isValidKey(relative)) {
      return new Snapshot(this.root, this.path.concat(relative), node === null ? null : childOf(node, relative));
    }
    const parts = childPath(relative);
    return new Snapshot(this.root, [...this.path, ...parts], node === null ? null : nodeAt(node, parts));
  }

  /** `child` of one name already known to be a valid key (a literal of the rule). */
  childNamed(key: string): Snapshot {
    const node = this.node;
    return new Snapshot(this.root, this.path.concat(key), node === null ? null : childOf(node, key));
  }

  hasChildNamed(key: string): boolean {
    const node = this.node;
    return node !== null && childOf(node, key) !== null;
  }

  parent(): Snapshot | null {
    return this.path.length === 0 ? null : new Snapshot(this.root, this.path.slice(0, -1));
  }

  exists(): boolean {
    return this.node !== null;
  }

  hasChild(relative: unknown): boolean {
    // One name: look it up without making a snapshot of the child.
    if (typeof relative === 'string' && relative.indexOf('/') < 0 && isValidKey(relative)) {
      const node = this.node;
      return node !== null && childOf(node, relative) !== null;
    }
    return this.child(relative).exists();
  }

  hasChildren(names?: unknown): boolean {
    if (names === undefined) return isBranch(this.node);
    if (!Array.isArray(names)) throw new EvaluationError('hasChildren() takes an array of names');
    for (const name of names) if (!this.hasChild(name)) return false;
    return true;
  }

  isNumber(): boolean {
    return typeof leafValue(this.node) === 'number';
  }

  isString(): boolean {
    return typeof leafValue(this.node) === 'string';
  }

  isBoolean(): boolean {
    return typeof leafValue(this.node) === 'boolean';
  }
}

function childPath(relative: unknown): string[] {
  if (typeof relative !== 'string') throw new EvaluationError('child() takes a text path');
  const parts: string[] = [];
  for (const part of relative.split('/')) {
    if (part === '') continue;
    if (!isValidKey(part)) throw new EvaluationError(`invalid child path '${relative}'`);
    parts.push(part);
  }
  return parts;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface Scope {
  auth: Record<string, unknown> | null;
  data: Snapshot;
  newData: Snapshot | null;
  root: Snapshot;
  now: number;
  vars: ReadonlyMap<string, string>;
}

/** A rule expression made into a function, once, when the rules file is loaded. */
export type Compiled = (scope: Scope) => unknown;

/** True only when the rule evaluates to the boolean true; errors deny. */
export function allows(rule: Compiled, scope: Scope): boolean {
  try {
    return rule(scope) === true;
  } catch (err) {
    if (err instanceof EvaluationError) return false;
    throw err;
  }
}

type Value = unknown;

/**
 * Turns a parsed expression into one function of the scope, once, when the
 * rules are loaded. The function is generated from the parsed tree, never
 * from the rule's text: every value of the rule (literal, name, pattern,
 * property) is passed in an array and read from it by its index, so the
 * generated text holds only indexes, the operators and calls to the helpers
 * below. Each rule gets code of its own that the engine can optimize on its
 * own (closures made from the same few functions share their type feedback
 * and are slow to call). Types are checked as they are met, exactly as when
 * the expression was walked.
 */
export function compileExpression(expr: Expr): Compiled {
  const constants: Value[] = [];
  const code = generate(expr, constants);
  const make = new Function('c', 'h', `"use strict"; return (s) => ${code};`) as (
    c: readonly Value[],
    h: typeof HELPERS,
  ) => Compiled;
  return make(constants, HELPERS);
}

/** What generated code calls, as `h.<name>`. */
const HELPERS = {
  Snapshot,
  member,
  call,
  binary,
  equal,
  boolean,
  number,
  variable(scope: Scope, name: string): Value {
    const value = scope.vars.get(name);
    if (value === undefined) throw new EvaluationError(`unbound ${name}`);
    return value;
  },
  newData(scope: Scope): Snapshot {
    if (!scope.newData) throw new EvaluationError('newData is only defined for writes');
    return scope.newData;
  },
  // The snapshot methods without arguments, on what may not be a snapshot.
  val: (t: Value): Value => (t instanceof Snapshot ? t.val() : call(t, 'val', NO_ARGS)),
  exists: (t: Value): Value => (t instanceof Snapshot ? t.exists() : call(t, 'exists', NO_ARGS)),
  parent: (t: Value): Value => (t instanceof Snapshot ? t.parent() : call(t, 'parent', NO_ARGS)),
  isString: (t: Value): Value => (t instanceof Snapshot ? t.isString() : call(t, 'isString', NO_ARGS)),
  isNumber: (t: Value): Value => (t instanceof Snapshot ? t.isNumber() : call(t, 'isNumber', NO_ARGS)),
  isBoolean: (t: Value): Value => (t instanceof Snapshot ? t.isBoolean() : call(t, 'isBoolean', NO_ARGS)),
  childNamed(target: Value, key: string): Value {
    return target instanceof Snapshot ? target.childNamed(key) : call(target, 'child', [key]);
  },
  hasChildNamed(target: Value, key: string): Value {
    return target instanceof Snapshot ? target.hasChildNamed(key) : call(target, 'hasChild', [key]);
  },
  hasChildrenNamed(target: Value, keys: readonly string[]): Value {
    if (!(target instanceof Snapshot)) return call(target, 'hasChildren', [keys]);
    for (const k of keys) if (!target.hasChildNamed(k)) return false;
    return true;
  },
  matches(target: Value, pattern: Value): Value {
    return typeof target === 'string' && pattern instanceof RegExp
      ? pattern.test(target)
      : call(target, 'matches', [pattern]);
  },
};

const SNAPSHOT_METHODS_WITHOUT_ARGS = new Set(['val', 'exists', 'parent', 'isString', 'isNumber', 'isBoolean']);

/** The JavaScript text of `expr`; the values it uses are added to `constants` and named by their index. */
function generate(expr: Expr, constants: Value[]): string {
  const constant = (value: Value): string => `c[${constants.push(value) - 1}]`;
  const gen = (e: Expr): string => generate(e, constants);
  switch (expr.type) {
    case 'literal':
      return constant(expr.value);
    case 'regex':
      return constant(expr.pattern);
    case 'array': {
      // An array of literals (the names of hasChildren) is the same array at every check.
      const fixed = constantArray(expr.items);
      return fixed ? constant(fixed) : `[${expr.items.map(gen).join(', ')}]`;
    }
    case 'variable':
      switch (expr.name) {
        case 'auth':
          return 's.auth';
        case 'data':
          return 's.data';
        case 'newData':
          return 'h.newData(s)';
        case 'root':
          return 's.root';
        case 'now':
          return 's.now';
        default:
          return `h.variable(s, ${constant(expr.name)})`;
      }
    case 'member':
      return `h.member(${gen(expr.object)}, ${constant(expr.property)})`;
    case 'call':
      return generateCall(gen(expr.object), expr.method, expr.args, gen, constant);
    case 'unary':
      return expr.op === '!'
        ? `!h.boolean(${gen(expr.operand)}, ${constant('!')})`
        : `-h.number(${gen(expr.operand)}, ${constant('-')})`;
    case 'logical': {
      // Both sides must be booleans; the right one is evaluated only when it decides.
      const op = constant(expr.op);
      return `(h.boolean(${gen(expr.left)}, ${op}) ${expr.op} h.boolean(${gen(expr.right)}, ${op}))`;
    }
    case 'conditional':
      return `(h.boolean(${gen(expr.test)}, ${constant('?:')}) ? ${gen(expr.consequent)} : ${gen(expr.alternate)})`;
    case 'binary': {
      const left = gen(expr.left);
      const right = gen(expr.right);
      if (expr.op === '==' || expr.op === '===') return `h.equal(${left}, ${right})`;
      if (expr.op === '!=' || expr.op === '!==') return `!h.equal(${left}, ${right})`;
      return `h.binary(${constant(expr.op)}, ${left}, ${right})`;
    }
  }
}

/**
 * The commonest calls get helpers of their own: a snapshot's methods are
 * called directly, and a child named by a literal is looked up as it is.
 * Anything else (another type, wrong arity) goes through `call`, which
 * checks and errs as for any call.
 */
function generateCall(
  object: string,
  method: string,
  args: readonly Expr[],
  gen: (e: Expr) => string,
  constant: (value: Value) => string,
): string {
  // The method's name is one of a fixed set, so it may stand in the generated text.
  if (args.length === 0 && SNAPSHOT_METHODS_WITHOUT_ARGS.has(method)) return `h.${method}(${object})`;
  if (args.length === 1) {
    const key = literalKey(args[0]);
    if (key !== null && method === 'child') return `h.childNamed(${object}, ${constant(key)})`;
    if (key !== null && method === 'hasChild') return `h.hasChildNamed(${object}, ${constant(key)})`;
    if (method === 'hasChildren' && args[0].type === 'array') {
      const keys = args[0].items.map(literalKey);
      if (keys.every((k): k is string => k !== null)) return `h.hasChildrenNamed(${object}, ${constant(keys)})`;
    }
    if (method === 'matches') return `h.matches(${object}, ${gen(args[0])})`;
  }
  return `h.call(${object}, ${constant(method)}, [${args.map(gen).join(', ')}])`;
}

function constantArray(items: readonly Expr[]): readonly Value[] | null {
  const values: Value[] = [];
  for (const item of items) {
    if (item.type !== 'literal') return null;
    values.push(item.value);
  }
  return Object.freeze(values);
}

/** A literal text that names one child (no '/', a valid key): looked up without splitting or checking it. */
function literalKey(expr: Expr | undefined): string | null {
  if (expr?.type !== 'literal' || typeof expr.value !== 'string') return null;
  const key = expr.value;
  return key.indexOf('/') < 0 && isValidKey(key) ? key : null;
}

const NO_ARGS: Value[] = [];

function member(object: Value, property: string): Value {
  if (typeof object === 'string') {
    if (property === 'length') return object.length;
    throw new EvaluationError(`texts have no field '${property}'`);
  }
  if (object instanceof Snapshot) throw new EvaluationError(`'${property}' of a snapshot must be called`);
  if (isObject(object)) return Object.hasOwn(object, property) ? (object[property] ?? null) : null;
  throw new EvaluationError(`cannot read '${property}' of ${describe(object)}`);
}

function call(object: Value, method: string, args: Value[]): Value {
  if (object instanceof Snapshot) {
    switch (method) {
      case 'val':
      case 'parent':
      case 'exists':
      case 'isNumber':
      case 'isString':
      case 'isBoolean':
        arity(method, args, 0);
        return object[method]();
      case 'child':
      case 'hasChild':
        arity(method, args, 1);
        return object[method](args[0]);
      case 'hasChildren':
        if (args.length > 1) throw new EvaluationError('hasChildren() takes at most one argument');
        return object.hasChildren(args[0]);
    }
  }
  if (typeof object === 'string') {
    switch (method) {
      case 'contains':
        return object.includes(text(arity(method, args, 1)[0], method));
      case 'beginsWith':
        return object.startsWith(text(arity(method, args, 1)[0], method));
      case 'endsWith':
        return object.endsWith(text(arity(method, args, 1)[0], method));
      case 'matches': {
        const [pattern] = arity(method, args, 1);
        if (!(pattern instanceof RegExp)) throw new EvaluationError('matches() takes a regular expression');
        return pattern.test(object);
      }
      case 'replace': {
        const [from, to] = arity(method, args, 2);
        return object.split(text(from, method)).join(text(to, method));
      }
      case 'toLowerCase':
        arity(method, args, 0);
        return object.toLowerCase();
      case 'toUpperCase':
        arity(method, args, 0);
        return object.toUpperCase();
    }
  }
  throw new EvaluationError(`${describe(object)} has no method ${method}()`);
}

function arity(method: string, args: Value[], count: number): Value[] {
  if (args.length !== count) throw new EvaluationError(`${method}() takes ${count} argument(s)`);
  return args;
}

function binary(op: BinaryOp, left: Value, right: Value): Value {
  switch (op) {
    case '==':
    case '===':
      return equal(left, right);
    case '!=':
    case '!==':
      return !equal(left, right);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      const comparable =
        (typeof left === 'number' && typeof right === 'number') ||
        (typeof left === 'string' && typeof right === 'string');
      if (!comparable) throw new EvaluationError(`cannot compare ${describe(left)} ${op} ${describe(right)}`);
      const [a, b] = [left as number | string, right as number | string];
      return op === '<' ? a < b : op === '<=' ? a <= b : op === '>' ? a > b : a >= b;
    }
    case '+':
      if (typeof left === 'number' && typeof right === 'number') return left + right;
      if (typeof left === 'string' && typeof right === 'string') return left + right;
      throw new EvaluationError(`cannot add ${describe(left)} and ${describe(right)}`);
    case '-':
      return number(left, op) - number(right, op);
    case '*':
      return number(left, op) * number(right, op);
    case '/':
      return number(left, op) / number(right, op);
    case '%':
      return number(left, op) % number(right, op);
  }
}

function equal(left: Value, right: Value): boolean {
  if (left === null || right === null) return left === right;
  if (primitive(left) && primitive(right)) return left === right;
  throw new EvaluationError(`cannot compare ${describe(left)} with ${describe(right)}`);
}

function primitive(v: Value): boolean {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

function boolean(value: Value, op: string): boolean {
  if (typeof value !== 'boolean') throw new EvaluationError(`${op} needs a boolean, got ${describe(value)}`);
  return value;
}

function number(value: Value, op: string): number {
  if (typeof value !== 'number') throw new EvaluationError(`${op} needs a number, got ${describe(value)}`);
  return value;
}

function text(value: Value, method: string): string {
  if (typeof value !== 'string') throw new EvaluationError(`${method}() needs a text, got ${describe(value)}`);
  return value;
}

function describe(value: Value): string {
  if (value === null) return 'null';
  if (value instanceof Snapshot) return 'a snapshot';
  if (value instanceof RegExp) return 'a regular expression';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `the ${typeof value} ${JSON.stringify(value)}`;
}
