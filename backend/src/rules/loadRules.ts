// Loads a database rules file and answers, for each read and write, whether
// the rules allow it:
// - .read and .write cascade: a grant at a node covers its whole subtree and
//   cannot be taken back below; rules deeper than the path play no part.
// - .validate does not cascade: it must hold at every node that the write
//   leaves with data, from the root down through the written subtree.
// - An expression that errs (a field of null, a text compared with a number)
//   denies. The admin passes everything.
// Anything outside the supported part of the language stops the load with the
// file, line and construct, so the backend never runs with rules it misreads.
import { readFileSync } from 'node:fs';
import type { AuthClaims, OwnedStep, ReadAuthUse, Requester, Rules, StoredTree } from '../contracts';
import { childOf, isBranch, type MaybeNode } from '../database/tree/DataNode';
import { allows, compileExpression, Snapshot, type Compiled, type Scope } from './evaluate';
import { ExpressionError, parseExpression, type Expr } from './expression';
import { parseJsonSource, type JsonNode } from './jsonSource';
import { isValidKey } from './keys';
import { RulesError } from './RulesError';
import { ruleProviderOf } from './ruleProvider';

/** The rules of one node of the rules file, each expression compiled to a function at load. */
interface RuleNode {
  read?: Compiled;
  /** What of `auth` the .read rule looks at. */
  readAuth?: ReadAuthUse;
  write?: Compiled;
  /** The wildcard every write here must match with auth.uid, if any. */
  writeOwner?: string;
  validate?: Compiled;
  children: Map<string, RuleNode>;
  /** The entries of `children`, as an array: walked on every write that validates below the node. */
  named: Array<[string, RuleNode]>;
  wildcard?: { name: string; node: RuleNode };
}

const WILDCARD = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

export function loadRules(file: string): Rules {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new RulesError(file, 0, `cannot read the rules file: ${(err as Error).message}`);
  }
  return compileRules(text, file);
}

/** As loadRules, from the text of a rules file; `file` names it in errors. */
export function compileRules(text: string, file: string): Rules {
  const document = parseJsonSource(text, file);
  if (document.kind !== 'object') throw new RulesError(file, document.line, 'a rules file is an object with "rules"');
  let rules: JsonNode | undefined;
  for (const entry of document.entries) {
    if (entry.key !== 'rules') throw new RulesError(file, entry.line, `unsupported top-level key "${entry.key}"`);
    rules = entry.value;
  }
  if (!rules) throw new RulesError(file, document.line, 'missing "rules"');
  return new RulesEngine(compileNode(rules, file, new Set()));
}

function compileNode(json: JsonNode, file: string, bound: ReadonlySet<string>): RuleNode {
  if (json.kind !== 'object')
    throw new RulesError(file, json.line, `expected an object of rules, found a ${json.kind}`);
  const node: RuleNode = { children: new Map(), named: [] };
  for (const { key, line, value } of json.entries) {
    if (key === '.read' || key === '.write' || key === '.validate') {
      const [expr, parsed] = compileRule(key, value, file, bound);
      if (key === '.read') {
        node.read = expr;
        node.readAuth = parsed && usesClaims(parsed) ? 'claims' : 'signed-in';
      } else if (key === '.write') {
        node.write = expr;
        node.writeOwner = parsed ? ownerRequired(parsed) : undefined;
      } else node.validate = expr;
    } else if (key === '.indexOn') {
      const fine =
        value.kind === 'string' || (value.kind === 'array' && value.items.every((item) => item.kind === 'string'));
      if (!fine) throw new RulesError(file, value.line, '.indexOn takes a child name or an array of them');
    } else if (key.startsWith('.')) {
      throw new RulesError(file, line, `unsupported rule "${key}"`);
    } else if (key.startsWith('$')) {
      if (!WILDCARD.test(key)) throw new RulesError(file, line, `invalid wildcard name "${key}"`);
      if (node.wildcard) throw new RulesError(file, line, `a second wildcard "${key}" beside "${node.wildcard.name}"`);
      if (bound.has(key)) throw new RulesError(file, line, `wildcard "${key}" is already used above`);
      node.wildcard = { name: key, node: compileNode(value, file, new Set([...bound, key])) };
    } else {
      if (!isValidKey(key)) throw new RulesError(file, line, `invalid child key "${key}"`);
      node.children.set(key, compileNode(value, file, bound));
    }
  }
  node.named = [...node.children];
  return node;
}

/** The rule as a function, with the expression it was made from (null for a plain true or false). */
function compileRule(kind: string, value: JsonNode, file: string, bound: ReadonlySet<string>): [Compiled, Expr | null] {
  if (value.kind === 'boolean') return [compileExpression({ type: 'literal', value: value.value }), null];
  if (value.kind !== 'string') throw new RulesError(file, value.line, `${kind} takes a boolean or an expression text`);
  try {
    const parsed = parseExpression(value.value, bound, kind !== '.read');
    return [compileExpression(parsed), parsed];
  } catch (err) {
    if (err instanceof ExpressionError) {
      throw new RulesError(file, value.line, `${err.message} in ${kind} "${value.value}"`);
    }
    throw err;
  }
}

/** The wildcard `expr` requires to equal auth.uid (a term of its top `&&` chain), if any. */
function ownerRequired(expr: Expr): string | undefined {
  if (expr.type === 'logical') {
    return expr.op === '&&' ? (ownerRequired(expr.left) ?? ownerRequired(expr.right)) : undefined;
  }
  if (expr.type !== 'binary' || (expr.op !== '==' && expr.op !== '===')) return undefined;
  const isUid = (e: Expr): boolean =>
    e.type === 'member' && e.property === 'uid' && e.object.type === 'variable' && e.object.name === 'auth';
  const wildcard = (e: Expr): string | undefined =>
    e.type === 'variable' && e.name.startsWith('$') ? e.name : undefined;
  if (isUid(expr.left)) return wildcard(expr.right);
  if (isUid(expr.right)) return wildcard(expr.left);
  return undefined;
}

/** The paths to users' own data (see Rules.ownedPaths), from the rule nodes below `node`. */
function ownedPathsBelow(
  node: RuleNode,
  path: Array<{ key: string } | { wildcard: string }>,
  out: OwnedStep[][],
): void {
  const owner = node.writeOwner;
  const at = owner === undefined ? -1 : path.findIndex((s) => 'wildcard' in s && s.wildcard === owner);
  if (at >= 0) {
    out.push(path.slice(0, at + 1).map((s, i) => ('key' in s ? { key: s.key } : i === at ? 'owner' : 'any')));
    return; // what lies below is that user's already
  }
  for (const [key, child] of node.named) ownedPathsBelow(child, [...path, { key }], out);
  if (node.wildcard) ownedPathsBelow(node.wildcard.node, [...path, { wildcard: node.wildcard.name }], out);
}

/**
 * Does the expression look at `auth` other than to compare it with null? A
 * rule that only compares it gives every signed-in user the same answer.
 */
function usesClaims(expr: Expr): boolean {
  switch (expr.type) {
    case 'literal':
    case 'regex':
      return false;
    case 'variable':
      return expr.name === 'auth';
    case 'array':
      return expr.items.some(usesClaims);
    case 'member':
      return usesClaims(expr.object);
    case 'call':
      return usesClaims(expr.object) || expr.args.some(usesClaims);
    case 'unary':
      return usesClaims(expr.operand);
    case 'binary':
      if (
        ['==', '!=', '===', '!=='].includes(expr.op) &&
        (isAuthAgainstNull(expr.left, expr.right) || isAuthAgainstNull(expr.right, expr.left))
      ) {
        return false;
      }
      return usesClaims(expr.left) || usesClaims(expr.right);
    case 'logical':
      return usesClaims(expr.left) || usesClaims(expr.right);
    case 'conditional':
      return usesClaims(expr.test) || usesClaims(expr.consequent) || usesClaims(expr.alternate);
  }
}

function isAuthAgainstNull(a: Expr, b: Expr): boolean {
  return a.type === 'variable' && a.name === 'auth' && b.type === 'literal' && b.value === null;
}

type Vars = Map<string, string>;

/** The rule node for `key` below `node`, binding a wildcard in `vars`; a named child wins over the wildcard. */
function step(node: RuleNode, key: string, vars: Vars): RuleNode | undefined {
  const named = node.children.get(key);
  if (named) return named;
  if (!node.wildcard) return undefined;
  vars.set(node.wildcard.name, key);
  return node.wildcard.node;
}

// `auth` of each signed-in requester, made once: a write reaches many listens of the same clients.
// A sign-in that names its provider already is that `auth`, and holds nothing more per connection.
const authOfClaims = new WeakMap<AuthClaims, Record<string, unknown>>();

function authOf(requester: Requester): Record<string, unknown> | null {
  if (requester.admin || !requester.auth) return null;
  const claims = requester.auth;
  if (claims.provider !== undefined) return claims as unknown as Record<string, unknown>;
  let auth = authOfClaims.get(claims);
  if (!auth) {
    auth = { uid: claims.uid, token: claims.token, provider: ruleProviderOf(claims.token) };
    authOfClaims.set(claims, auth);
  }
  return auth;
}

/** The scope of a .read rule at `depth` of `path`: its snapshots are made only if the rule uses them. */
class ReadScope implements Scope {
  readonly newData = null;
  private dataSnapshot: Snapshot | undefined;
  private rootSnapshot: Snapshot | undefined;

  constructor(
    readonly auth: Record<string, unknown> | null,
    private readonly tree: StoredTree,
    private readonly path: readonly string[],
    private readonly depth: number,
    readonly now: number,
    readonly vars: Vars,
  ) {}

  get data(): Snapshot {
    this.dataSnapshot ??= new Snapshot(this.tree, this.path.slice(0, this.depth));
    return this.dataSnapshot;
  }

  get root(): Snapshot {
    this.rootSnapshot ??= new Snapshot(this.tree, [], this.tree);
    return this.rootSnapshot;
  }
}

class RulesEngine implements Rules {
  constructor(private readonly root: RuleNode) {}

  canRead(path: readonly string[], requester: Requester, root: StoredTree, now: number): boolean {
    if (requester.admin) return true;
    const auth = authOf(requester);
    const vars: Vars = new Map();
    let node: RuleNode | undefined = this.root;
    for (let depth = 0; node; depth++) {
      if (node.read && allows(node.read, new ReadScope(auth, root, path, depth, now, vars))) return true;
      if (depth === path.length) return false;
      node = step(node, path[depth], vars);
    }
    return false;
  }

  /** The .read rules canRead may run at `path` are those from the root down to it. */
  ownedPaths(): OwnedStep[][] {
    const out: OwnedStep[][] = [];
    ownedPathsBelow(this.root, [], out);
    const seen = new Set<string>();
    return out.filter((p) => {
      const text = JSON.stringify(p);
      if (seen.has(text)) return false;
      seen.add(text);
      return true;
    });
  }

  readAuthUse(path: readonly string[]): ReadAuthUse {
    const vars: Vars = new Map();
    let node: RuleNode | undefined = this.root;
    for (let depth = 0; node; depth++) {
      if (node.readAuth === 'claims') return 'claims';
      if (depth === path.length) break;
      node = step(node, path[depth], vars);
    }
    return 'signed-in';
  }

  canWrite(
    changedPaths: readonly (readonly string[])[],
    requester: Requester,
    before: StoredTree,
    after: StoredTree,
    now: number,
  ): boolean {
    if (requester.admin) return true;
    if (changedPaths.length === 0) return false;
    const check = new WriteCheck(this.root, authOf(requester), before, after, now, changedPaths.length > 1);
    for (const path of changedPaths) if (!check.granted(path)) return false;
    for (const path of changedPaths) if (!check.validates(path)) return false;
    return true;
  }
}

/**
 * The checks of one write. Its methods walk the rules and the tree after the
 * write side by side, so that each node is found once. Several changed paths
 * (a merge) share nodes: then each node is validated once.
 */
class WriteCheck {
  private readonly rootSnapshot: Snapshot;
  /** Paths validated with their subtree, and paths validated as ancestors; kept only when several paths changed. */
  private readonly validated: Set<string> | null;
  private readonly ancestorsChecked: Set<string> | null;
  /** The nodes along the path last walked (see nodesAlong). */
  private along: { path: readonly string[]; after: MaybeNode[]; before: MaybeNode[] } | null = null;

  constructor(
    private readonly rules: RuleNode,
    private readonly auth: Record<string, unknown> | null,
    private readonly before: StoredTree,
    private readonly after: StoredTree,
    private readonly now: number,
    severalPaths: boolean,
  ) {
    this.rootSnapshot = new Snapshot(before, [], before);
    this.validated = severalPaths ? new Set() : null;
    this.ancestorsChecked = severalPaths ? new Set() : null;
  }

  /** `newNode` and `oldNode`, when known, are the nodes at `path` after and before the write. */
  private scope(path: readonly string[], vars: Vars, newNode?: MaybeNode, oldNode?: MaybeNode): Scope {
    return {
      auth: this.auth,
      data: new Snapshot(this.before, path, oldNode),
      newData: new Snapshot(this.after, path, newNode),
      root: this.rootSnapshot,
      now: this.now,
      vars,
    };
  }

  /** Does a .write at the path or above it grant the write? */
  granted(path: readonly string[]): boolean {
    const vars: Vars = new Map();
    let node: RuleNode | undefined = this.rules;
    for (let depth = 0; node; depth++) {
      if (node.write) {
        const along = this.nodesTo(path, depth);
        if (allows(node.write, this.scope(path.slice(0, depth), vars, along.after[depth], along.before[depth]))) {
          return true;
        }
      }
      if (depth === path.length) return false;
      node = step(node, path[depth], vars);
    }
    return false;
  }

  /**
   * The nodes at each depth of `path` down to `depth` (the root at depth 0),
   * after and before the write: found as far as a rule needs them, once for
   * the write's last path, which both its grant and its validation walk.
   */
  private nodesTo(path: readonly string[], depth: number): { after: MaybeNode[]; before: MaybeNode[] } {
    let along = this.along;
    if (along?.path !== path) along = this.along = { path, after: [this.after], before: [this.before] };
    for (let d = along.after.length - 1; d < depth; d++) {
      along.after.push(childOf(along.after[d], path[d]));
      along.before.push(childOf(along.before[d], path[d]));
    }
    return along;
  }

  /** True the first time a path is validated with its subtree (always, for a write of one path). */
  private firstVisit(path: readonly string[]): boolean {
    if (!this.validated) return true;
    const key = path.join('/');
    if (this.validated.has(key)) return false;
    this.validated.add(key);
    return true;
  }

  /** True the first time a path is validated as an ancestor, unless its subtree was validated already. */
  private firstAncestorVisit(path: readonly string[]): boolean {
    if (!this.validated || !this.ancestorsChecked) return true;
    const key = path.join('/');
    if (this.ancestorsChecked.has(key) || this.validated.has(key)) return false;
    this.ancestorsChecked.add(key);
    return true;
  }

  /** Do the .validate rules hold above the written node (their content changes too), at it and below it? */
  validates(path: readonly string[]): boolean {
    const vars: Vars = new Map();
    let node: RuleNode | undefined = this.rules;
    let depth = 0;
    for (; node && depth < path.length; depth++) {
      if (node.validate) {
        const along = this.nodesTo(path, depth);
        if (along.after[depth] !== null) {
          const prefix = path.slice(0, depth);
          const { after, before } = along;
          if (
            this.firstAncestorVisit(prefix) &&
            !allows(node.validate, this.scope(prefix, vars, after[depth], before[depth]))
          ) {
            return false;
          }
        }
      }
      node = step(node, path[depth], vars);
    }
    if (!node) return true;
    const along = this.nodesTo(path, depth);
    return this.validatesBelow(node, path, along.after[depth], along.before[depth], vars);
  }

  /** `value` and `old` are the nodes at `path` in the tree after and before the write. */
  private validatesBelow(
    node: RuleNode,
    path: readonly string[],
    value: MaybeNode,
    old: MaybeNode,
    vars: Vars,
  ): boolean {
    if (!this.firstVisit(path) || value === null) return true;
    if (node.validate && !allows(node.validate, this.scope(path, vars, value, old))) return false;
    const children = isBranch(value) ? value.children : null;
    const oldChildren = isBranch(old) ? old.children : null;
    if (!children) return true; // a leaf: no child has data
    for (const [name, child] of node.named) {
      // A child the write leaves without data has nothing to validate.
      const next = children.get(name) ?? null;
      if (next === null) continue;
      if (!this.validatesBelow(child, [...path, name], next, oldChildren?.get(name) ?? null, vars)) return false;
    }
    const wildcard = node.wildcard;
    if (!wildcard) return true;
    return children.every((childKey, childValue) => {
      if (node.children.has(childKey)) return true;
      const oldChild = oldChildren?.get(childKey) ?? null;
      const bound = new Map(vars).set(wildcard.name, childKey);
      return this.validatesBelow(wildcard.node, [...path, childKey], childValue, oldChild, bound);
    });
  }
}
