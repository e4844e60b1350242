// The rules evaluator on its own: expressions, cascading, validation, wildcards, load errors.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Requester, Rules } from '../contracts';
import { compileRules, loadRules } from './loadRules';
import { admin, stored, signedOut, user, withSet } from './testing/trees';

/**
 * Passed as the clock to each canRead and canWrite call here, so rules that use `now` give
 * repeatable answers. One expression row also pastes this number into its rule text, so both sides
 * have to come from this constant.
 */
const NOW = 1_700_000_000_000;

/**
 * Goes through JSON text so that the tests exercise the parser as well as the evaluator. The text
 * comes out on a single line and an object literal cannot hold a duplicate key, which is why tests
 * about line numbers, duplicates or comments call compileRules with raw text instead.
 */
function rules(tree: unknown): Rules {
  return compileRules(JSON.stringify({ rules: tree }), 'test.rules.json');
}

/**
 * Builds the tree after the write from `before`, because the evaluator takes both states and
 * compares them through `data` and `newData`. The tables pass null as `value` to stand for a
 * removal.
 */
function write(r: Rules, who: Requester, before: unknown, path: string, value: unknown): boolean {
  // Dropping empty parts makes '' and '/' both mean the root, an empty key list, and makes '/a'
  // the same as 'a'.
  const keys = path.split('/').filter(Boolean);
  return r.canWrite([keys], who, stored(before), stored(withSet(before, keys, value)), NOW);
}

function read(r: Rules, who: Requester, tree: unknown, path: string): boolean {
  return r.canRead(path.split('/').filter(Boolean), who, stored(tree), NOW);
}

describe('expressions', () => {
  const tree = { flags: { open: true, count: 3, name: 'Ann' } };
  // Each expression becomes the root `.read` rule, so a row's result is whether the read is
  // granted. A false row can mean a false value, a value that is not boolean, or an error; the
  // rows ending in `|| true` separate these, since they would grant if an error merely counted as
  // false. The arithmetic rows pin grouping: 10 - 4 - 3 is 3 from the left but 9 from the right,
  // and 12 / 2 / 3 is 2 rather than 18.
  it.each([
    ['true || false && false', true],
    ['(true || false) && false', false],
    ['!false && true', true],
    ['!(true && false)', true],
    ['1 + 2 * 3 === 7', true],
    ['(1 + 2) * 3 === 9', true],
    ['10 - 4 - 3 === 3', true],
    ['12 / 2 / 3 === 2', true],
    ['7 % 3 === 1', true],
    ['-2 * 3 === -6', true],
    ['2 < 3 == true', true],
    ['1 + 1 < 3 && 3 >= 3 && 4 > 3 && 3 <= 2', false],
    ['true ? false : true', false],
    ['false ? false : true ? true : false', true],
    ["'b' > 'a' && 'ab' < 'b'", true],
    ["'a' + 'b' === 'ab'", true],
    ["1 == '1'", false],
    ["1 != '1'", true],
    ['null == null', true],
    ['now === ' + NOW, true],
    ["'abc'.length === 3", true],
    ["'hello'.contains('ell') && 'hello'.beginsWith('he') && 'hello'.endsWith('lo')", true],
    ["'hello'.beginsWith('lo')", false],
    ["'ab12'.matches(/^[a-z]+[0-9]+$/)", true],
    ["'ab/12'.matches(/^[a-z]+\\/[0-9]+$/)", true],
    ["'ABC'.matches(/^abc$/i)", true],
    ["'ABC'.matches(/^abc$/)", false],
    ["'A-B'.toLowerCase().replace('-', '_') === 'a_b'", true],
    ["root.child('flags/open').val() === true", true],
    ["root.child('flags').child('count').val() > 2", true],
    ["root.child('flags').hasChildren(['open', 'name'])", true],
    ["root.child('flags').hasChildren(['open', 'missing'])", false],
    ["root.hasChild('flags') && !root.hasChild('nothing')", true],
    ["root.child('flags/name').isString() && root.child('flags/count').isNumber()", true],
    ["root.child('flags/open').isBoolean() && !root.child('flags/open').isString()", true],
    ["root.child('flags/count').parent().child('name').val() === 'Ann'", true],
    ["root.child('nothing').val() === null && !root.child('nothing').exists()", true],
    ["auth.uid === 'u1' && auth.token.email === 'u1@example.com'", true],
    ["auth.token.firebase.sign_in_provider === 'password' && auth.provider === 'password'", true],
    ['auth.token.missing === null', true],
    // Errors deny instead of being taken as false and negated.
    ["1 < 'a'", false],
    ["!(1 < 'a')", false],
    ["'a' + 1 === 'a1'", false],
    ["auth.token.missing.contains('x') || true", false],
    ["root.child('flags').val() === 'x'", false],
    ["root.child('a.b').exists() || true", false],
    ['root.parent().exists() || true', false],
    // A method of snapshots called on something else, or given what it cannot take, errs as well.
    ['auth.uid.exists() || true', false],
    ["'abc'.child('a').exists() || true", false],
    ["auth.token.child('email').val() === 'u1@example.com' || true", false],
    ["root.child('flags').hasChildren(['open', 'a.b']) || true", false],
    ["root.child('flags').hasChildren('open') || true", false],
    ["root.child('flags').val().exists() || true", false],
    ["root.child('flags').hasChild('open', 'name') || true", false],
    ["auth.uid.matches('u1') || true", false],
    ['root.matches(/x/) || true', false],
    ["root.child('flags').hasChild('open/x') === false", true],
    // Only a boolean true grants.
    ['1', false],
    ["'true'", false],
    ["root.child('flags/count').val()", false],
    ['1 && true', false],
  ])('%s → %s', (expression, expected) => {
    const r = rules({ '.read': expression });
    // The email is given here because rows compare `auth.token.email` with this exact address.
    expect(read(r, user('u1', { email: 'u1@example.com' }), tree, '/')).toBe(expected);
  });

  it('sees a child named __proto__ as data', () => {
    const r = rules({ '.read': "root.child('p').hasChildren()" });
    // The tree is parsed from text because `__proto__: 1` in an object literal addresses the
    // prototype and leaves no own key, whereas JSON.parse creates an ordinary property of that
    // name.
    expect(read(r, user('u1'), JSON.parse('{"p":{"__proto__":1}}'), '/')).toBe(true);
  });

  it.each([
    ["root.child('n').isNumber() && root.child('n').val() === 5", true],
    ["root.child('s').isString() && root.child('s').val() === 'x'", true],
    ["root.child('b').hasChildren(['k']) && root.child('b').val().k === 1", true],
    ["root.child('b/k').val() === 1 && root.child('b').child('k').parent().hasChild('k')", true],
    ["root.child('b').val().k === 1 && root.child('missing').val() === null", true],
    ["root.child('n').hasChildren()", false],
  ])('reads nodes that carry priorities as their plain values: %s', (expression, expected) => {
    // A leaf with a priority is wrapped as `.value` beside `.priority`, while a node with children
    // carries `.priority` among them. The rows expect both forms to disappear: `n` counts as the
    // number 5 with no children, although its stored form is an object with two keys.
    const tree = {
      n: { '.value': 5, '.priority': 1 },
      s: { '.value': 'x', '.priority': 'p' },
      b: { '.priority': 2, k: { '.value': 1, '.priority': 3 } },
    };
    expect(read(rules({ '.read': expression }), user('u1'), tree, '/')).toBe(expected);
  });

  it('takes texts, names and patterns of a rule as values, whatever characters they hold', () => {
    // Holds characters that could end a string, a template or a comment if the text were pasted
    // unescaped into JavaScript, plus an assignment that would leave a trace on globalThis if it
    // ran.
    const odd = '"+(globalThis.hit=1)+"\\\'`${1}`*/\n';
    // The key is derived from the text's length, 33 characters, so the node is `k33` here, in the
    // rule and in the path alike.
    const tree = { [`k${odd.length}`]: odd };
    // The text is escaped twice: JSON.stringify first makes it a literal inside the expression,
    // then `rules` escapes the whole expression again as a JSON value. Dropping the inner step
    // would leave the expression malformed.
    const r = rules({
      $key: {
        '.read': `$key === 'k${odd.length}' && data.val() === ${JSON.stringify(odd)} && data.val().matches(/^"\\+\\(/)`,
      },
    });
    expect(read(r, user('u1'), tree, `/k${odd.length}`)).toBe(true);
    // Same rule and key with different data, which shows that the grant above came from comparing
    // the value.
    expect(read(r, user('u1'), { [`k${odd.length}`]: 'other' }, `/k${odd.length}`)).toBe(false);
    expect((globalThis as { hit?: unknown }).hit).toBeUndefined();
  });

  it('denies an expression that reads a field of a signed-out auth', () => {
    const r = rules({ '.read': "auth.uid === 'u1'" });
    expect(read(r, signedOut, null, '/')).toBe(false);
    // Shows that the rule can grant, so the denial before it is due to the missing auth.
    expect(read(r, user('u1'), null, '/')).toBe(true);
  });
});

describe('auth.provider', () => {
  // A Firebase token spells this provider 'google.com', while the rules are expected to see
  // 'google'. 'password' stays as it is, and a token without a `firebase` claim gives null.
  const google = { firebase: { sign_in_provider: 'google.com' } };
  // A sign-in names its provider already (the rules take its claims as they are) or leaves it to the rules.
  it.each([
    ['named at sign-in', { admin: false, auth: { uid: 'u1', token: google, provider: 'google' } }, 'google'],
    ['made by the rules', { admin: false, auth: { uid: 'u1', token: google } }, 'google'],
    ['a password, made by the rules', user('u1'), 'password'],
    ['no provider in the token', { admin: false, auth: { uid: 'u1', token: {} } }, null],
  ] as Array<[string, Requester, string | null]>)('%s', (_, who, provider) => {
    // JSON.stringify turns a name into a quoted literal and null into the bare word `null`, so one
    // template serves all rows.
    const r = rules({ '.read': `auth.uid === 'u1' && auth.provider === ${JSON.stringify(provider)}` });
    expect(read(r, who, {}, '/')).toBe(true);
    // A provider of 'other' matches no row, so each rule must deny it. In the null row this also
    // shows that a provider given at sign-in is used: the empty token alone would have produced
    // null and a grant.
    expect(read(r, { admin: false, auth: { uid: 'u1', token: {}, provider: 'other' } }, {}, '/')).toBe(false);
  });
});

describe('cascading of .read and .write', () => {
  // A grant covers everything beneath it, so the false rules at `open/closed` take nothing back.
  // It does not reach upwards: `deep` stays refused although `deep/inner` is granted.
  const r = rules({
    open: { '.read': true, '.write': true, closed: { '.read': false, '.write': false } },
    deep: { inner: { '.read': true, '.write': true } },
  });

  it.each([
    ['open', true],
    ['open/closed', true],
    ['open/closed/below', true],
    ['deep', false],
    ['deep/inner', true],
    ['deep/inner/x/y', true],
    ['deep/other', false],
    ['elsewhere', false],
    ['', false],
  ])('%s may be read and written: %s', (path, expected) => {
    expect(read(r, signedOut, null, path)).toBe(expected);
    expect(write(r, signedOut, null, path, 1)).toBe(expected);
  });

  it('checks a merge path by path', () => {
    // The first path is granted by `deep/inner`, and the second meets no write rule at all. A
    // single refused path has to refuse the whole merge.
    const paths = [
      ['deep', 'inner', 'a'],
      ['deep', 'other', 'b'],
    ];
    const after = withSet(withSet(null, paths[0], 1), paths[1], 2);
    expect(r.canWrite(paths, signedOut, stored(null), stored(after), NOW)).toBe(false);
    // The granted path passes when sent alone, so the refusal above is caused by its companion.
    expect(r.canWrite([paths[0]], signedOut, stored(null), stored(withSet(null, paths[0], 1)), NOW)).toBe(true);
  });

  // The extra pair of brackets around each row is needed because it.each spreads a row into
  // arguments; without it the test would receive the two paths separately instead of one list.
  it.each([[[['a'], ['a', 'b']]], [[['a', 'b'], ['a']]]])(
    'validates every node of a merge whose paths nest, in either order (%j)',
    (paths) => {
      const nested = rules({ '.write': true, a: { $x: { '.validate': 'newData.isNumber()' } } });
      const good = { a: { b: 1, c: 2 } };
      // The faulty node is `a/c`, which lies under the path `a` but not under `a/b`. Validation
      // that followed just the deeper path, or dropped the wider one as already visited, would let
      // it through.
      const bad = { a: { b: 1, c: 'text' } };
      expect(nested.canWrite(paths, signedOut, stored(null), stored(good), NOW)).toBe(true);
      expect(nested.canWrite(paths, signedOut, stored(null), stored(bad), NOW)).toBe(false);
    },
  );

  // The root rule grants every write, so the refusal can come only from the empty list. A plain
  // "all paths pass" check would be true for no paths, hence this case.
  it('refuses an empty set of changed paths', () => {
    expect(rules({ '.write': true }).canWrite([], signedOut, stored(null), stored(null), NOW)).toBe(false);
  });
});

describe('wildcards and $ variables', () => {
  // In `mixed` the wildcard stands first and refuses, yet `pub` is expected to be readable: a
  // child named literally wins over the wildcard, whatever their order. In `pairs` both variables
  // must be bound together, so x/y gives 'x-y' and is granted, while y/x gives 'y-x' and is not.
  // The rule under `$uid` says nothing for `users` itself, so listing it is denied.
  const r = rules({
    users: { $uid: { '.read': 'auth != null && auth.uid === $uid', '.write': 'auth.uid === $uid' } },
    pairs: { $a: { $b: { '.read': "$a + '-' + $b === 'x-y'" } } },
    mixed: { $k: { '.read': false }, pub: { '.read': true } },
  });

  it.each([
    ['users/u1', user('u1'), true],
    ['users/u1/b1', user('u1'), true],
    ['users/u2', user('u1'), false],
    ['users/u1', signedOut, false],
    ['users', user('u1'), false],
    ['pairs/x/y', signedOut, true],
    ['pairs/y/x', signedOut, false],
    ['mixed/pub', signedOut, true],
    ['mixed/other', signedOut, false],
  ])('read %s: %s', (path, who, expected) => {
    expect(read(r, who as Requester, null, path)).toBe(expected);
  });

  // `$uid` is bound at the node above the one written, and the grant there carries down to `b1`.
  it('binds $ variables for writes', () => {
    expect(write(r, user('u1'), null, 'users/u1/b1', 5)).toBe(true);
    expect(write(r, user('u1'), null, 'users/u2/b1', 5)).toBe(false);
  });
});

describe('.validate', () => {
  const record = { email: 'a@b.cc', b1: 5, b2: 3 };
  // Validation does not cascade as grants do: rules above the written path must hold as well as
  // those at and below it. `$other` turns away fields that have no rule of their own, and `kind`
  // is listed so that it does not fall under `$k`.
  const r = rules({
    users: {
      $uid: {
        '.write': 'auth.uid === $uid',
        '.validate': "newData.hasChildren(['email', 'b1', 'b2'])",
        email: { '.validate': 'newData.isString()' },
        b1: { '.validate': 'newData.isNumber() && newData.val() % 1 === 0' },
        b2: { '.validate': 'newData.isNumber()' },
        $other: { '.validate': false },
      },
    },
    once: { $key: { '.write': '!data.exists()' } },
    counter: { '.write': true, '.validate': 'newData.isNumber() && newData.val() === data.val() + 1' },
    nested: { '.write': true, '.validate': "newData.hasChildren(['k'])" },
    sibling: { '.write': true, $k: { '.validate': "newData.parent().child('kind').val() === 'ok'" }, kind: {} },
  });
  // Serves as the starting tree for several rows and for the merge test, which derives two trees
  // from it. Those tests rely on withSet leaving its argument unchanged.
  const existing = { users: { u1: record } };

  // Writing `b1` without a record fails because the `$uid` rule then sees neither `email` nor
  // `b2`. Removed nodes are not validated, so deleting the whole record passes while deleting `b1`
  // breaks the rule above it. Likewise, removing `k` is refused while `j` remains, but allowed
  // when `nested` is left empty and so ceases to exist. The whole-number check accepts -4, as its
  // remainder by 1 equals 0, and refuses 8.5, which leaves 0.5.
  it.each([
    ['a whole valid record', null, 'users/u1', record, true],
    ['a record without b2', null, 'users/u1', { email: 'a@b.cc', b1: 5 }, false],
    ['a record with a fractional b1', null, 'users/u1', { ...record, b1: 1.5 }, false],
    ['a record with a text b1', null, 'users/u1', { ...record, b1: '5' }, false],
    ['a record with an extra field', null, 'users/u1', { ...record, extra: 1 }, false],
    ['b1 of an existing record', existing, 'users/u1/b1', 8, true],
    ['a negative b1', existing, 'users/u1/b1', -4, true],
    ['a fractional b1 of an existing record', existing, 'users/u1/b1', 8.5, false],
    ['b1 where no record exists', null, 'users/u1/b1', 8, false],
    ['the removal of b1', existing, 'users/u1/b1', null, false],
    ['the removal of the whole record', existing, 'users/u1', null, true],
    ['a new extra field beside the record', existing, 'users/u1/extra', 'x', false],
    ['a first write under a create-only key', null, 'once/k', { a: 1 }, true],
    ['a second write under a create-only key', { once: { k: { a: 1 } } }, 'once/k', { a: 2 }, false],
    ['a counter step of one', { counter: 4 }, 'counter', 5, true],
    ['a counter step of two', { counter: 4 }, 'counter', 6, false],
    ['a rule that holds at its own node only', null, 'nested', { k: 1 }, true],
    ['a child write that breaks the rule above', { nested: { k: 1, j: 2 } }, 'nested/k', null, false],
    ['the removal of the node the rule is at', { nested: { k: 1 } }, 'nested/k', null, true],
    ['a child beside a good sibling', { sibling: { kind: 'ok' } }, 'sibling/x', 1, true],
    ['a child beside a bad sibling', { sibling: { kind: 'no' } }, 'sibling/x', 1, false],
  ])('%s', (_what, before, path, value, expected) => {
    expect(write(r, user('u1'), before, path, value)).toBe(expected);
  });

  it('checks a merge against the tree it leaves', () => {
    const paths = [
      ['users', 'u1', 'b1'],
      ['users', 'u1', 'b2'],
    ];
    const after = withSet(withSet(existing, paths[0], 9), paths[1], 4);
    expect(r.canWrite(paths, user('u1'), stored(existing), stored(after), NOW)).toBe(true);
    // `b1` is still valid here; the text in `b2` alone must refuse both changes.
    const bad = withSet(withSet(existing, paths[0], 9), paths[1], 'x');
    expect(r.canWrite(paths, user('u1'), stored(existing), stored(bad), NOW)).toBe(false);
  });
});

describe('the admin', () => {
  it('passes rules that refuse everyone else', () => {
    const r = rules({ '.read': false, '.write': false, x: { '.validate': false } });
    expect(read(r, admin, null, 'x')).toBe(true);
    expect(write(r, admin, null, 'x', 1)).toBe(true);
    // Control case: the same rules refuse an ordinary user, so the admin's grants do not come from
    // the rules.
    expect(write(r, user('u1'), null, 'x', 1)).toBe(false);
  });
});

describe('loading', () => {
  // Returns the message of the expected failure. The final throw stands outside the try, so text
  // that loads by mistake fails the test instead of having its own error caught and returned.
  function loadError(text: string): string {
    try {
      compileRules(text, 'bad.rules.json');
    } catch (err) {
      return (err as Error).message;
    }
    throw new Error('the rules loaded');
  }

  it.each([
    [
      'a query variable',
      '{\n "rules": {\n  ".read": "query.limitToFirst <= 10"\n }\n}',
      3,
      "unsupported variable 'query'",
    ],
    [
      'an unknown method',
      '{"rules": {\n"a": {\n".validate": "newData.getPriority() == null"}}}',
      3,
      "unsupported method 'getPriority()'",
    ],
    ['an assignment', '{"rules": {".read": "data.val() = 1"}}', 1, "'=' (assignment"],
    ['bracket indexing', '{"rules": {\n".read": "auth.token[\'x\'] == 1"}}', 2, "unsupported '['"],
    ['an unknown rule', '{"rules": {\n\n".priority": true}}', 3, 'unsupported rule ".priority"'],
    ['two wildcards', '{"rules": {\n"$a": {},\n"$b": {}}}', 3, 'a second wildcard "$b"'],
    ['an unbound $ variable', '{"rules": {"x": {\n".read": "$uid == auth.uid"}}}', 2, "unknown variable '$uid'"],
    ['newData in a read rule', '{"rules": {\n".read": "newData.exists()"}}', 2, "'newData' is not available"],
    ['a number as a rule', '{"rules": {\n".write": 1}}', 2, '.write takes a boolean or an expression text'],
    ['a missing comma', '{"rules": {\n".read": true\n".write": true}}', 3, "expected '}'"],
    ['another top-level key', '{"rules": {},\n"functions": {}}', 2, 'unsupported top-level key "functions"'],
    ['a global regex', '{"rules": {".read": "\'a\'.matches(/a/g)"}}', 1, "unsupported regular expression flags 'g'"],
    ['an unterminated string', '{"rules": {".read": "\'abc == 1"}}', 1, 'unterminated string'],
    ['a trailing operator', '{"rules": {".read": "true &&"}}', 1, 'unexpected the end of the expression'],
    ['an empty expression', '{"rules": {".read": ""}}', 1, 'empty expression'],
    ['a bad child key', '{"rules": {"a.b": {}}}', 1, 'invalid child key "a.b"'],
    ['a bad .indexOn', '{"rules": {"a": {".indexOn": 3}}}', 1, '.indexOn takes a child name'],
    ['a duplicate key', '{"rules": {\n".read": true,\n".read": false}}', 3, 'duplicate key ".read"'],
  ])('refuses %s, naming the file, line and construct', (_what, text, line, construct) => {
    const message = loadError(text);
    expect(message.startsWith(`bad.rules.json:${line}: `)).toBe(true);
    expect(message).toContain(construct);
  });

  it('accepts comments and .indexOn', () => {
    // Raw text is needed because JSON.stringify cannot produce comments. Both comment styles
    // appear, and `.indexOn` is given as a list of names.
    const r = compileRules(
      '{\n // who may read\n "rules": { /* all */ "a": { ".read": true, ".indexOn": ["x", "y"] } }\n}',
      'ok.rules.json',
    );
    expect(read(r, signedOut, null, 'a')).toBe(true);
  });

  it('loads a file, and names the file it cannot read', () => {
    // A fresh directory for each run keeps parallel runs apart and makes sure `missing.json` does
    // not exist.
    const dir = mkdtempSync(join(tmpdir(), 'rules-'));
    try {
      const file = join(dir, 'database.rules.json');
      writeFileSync(file, '{"rules": {".read": "auth != null"}}');
      expect(read(loadRules(file), user('u1'), null, 'x')).toBe(true);
      // The call is wrapped in a function so that expect can catch the throw. The pattern requires
      // the file name to come before the reason.
      expect(() => loadRules(join(dir, 'missing.json'))).toThrow(/missing\.json.*cannot read/);
    } finally {
      // Runs even when an assertion above fails, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('what a read looks at of the requester', () => {
  // 'claims' is expected when a read rule from the root down to the path uses more of `auth` than
  // whether it is null; otherwise 'signed-in', even if no rule mentions `auth`. Rules further
  // below and write rules do not count. A wildcard does count when it matches the path, as `$b`
  // does for a/c.
  it.each([
    ['a plain grant', { a: { '.read': true } }, 'a/b', 'signed-in'],
    ['no rule at all', {}, 'a', 'signed-in'],
    ['a sign-in check, either way round', { a: { '.read': 'auth != null && null !== auth' } }, 'a/b', 'signed-in'],
    [
      'a check on data beside a sign-in check',
      { a: { '.read': "auth == null || root.child('x').exists()" } },
      'a',
      'signed-in',
    ],
    ['the uid', { a: { $id: { '.read': 'auth.uid === $id' } } }, 'a/b', 'claims'],
    ['auth compared with something else than null', { a: { '.read': "auth == data.child('x').val()" } }, 'a', 'claims'],
    ['auth inside a child path', { a: { '.read': "root.child('m/' + auth.uid).exists()" } }, 'a', 'claims'],
    [
      'a claim in a rule above, under a sign-in check',
      { '.read': 'auth.token.admin === true', a: { '.read': 'auth != null' } },
      'a',
      'claims',
    ],
    [
      'a claim in a rule below the path',
      { a: { '.read': 'auth != null', b: { '.read': 'auth.uid === "x"' } } },
      'a',
      'signed-in',
    ],
    [
      'a claim in a rule at the path through a wildcard',
      { a: { '.read': 'auth != null', $b: { '.read': 'auth.uid === $b' } } },
      'a/c',
      'claims',
    ],
    [
      'a claim only in a write rule',
      { a: { '.read': 'auth != null', '.write': 'auth.uid === "x"' } },
      'a',
      'signed-in',
    ],
  ])('%s', (_what, tree, path, use) => {
    // The method is optional in the Rules type; if it were absent the result would be undefined
    // and the row would fail. Empty parts are not filtered here, so paths in this table must be
    // non-empty and have no leading slash.
    expect(rules(tree).readAuthUse?.(path.split('/'))).toBe(use);
  });

  it('gives every signed-in user the same answer where it says so', () => {
    // The answers of a sign-in check by many users, signed out and signed in, against its claim.
    const r = rules({ a: { '.read': "auth != null && root.child('open').exists()" } });
    // `open` exists, so the data half of the rule holds for everyone and the answers can differ
    // only through the sign-in check.
    const tree = { open: true };
    expect(r.readAuthUse?.(['a'])).toBe('signed-in');
    // The two signed-in users differ in uid and email, so a rule that depended on either could
    // give them different answers.
    const answers = [user('u1'), user('u2', { email: 'x@example.com' }), signedOut].map((who) =>
      read(r, who, tree, 'a'),
    );
    expect(answers).toEqual([true, true, false]);
  });
});
