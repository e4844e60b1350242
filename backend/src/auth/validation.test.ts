// E-mail addresses as the service keeps them, and the addresses a new account may not take.
import { describe, expect, it } from 'vitest';
import { normalizeEmail, signUpEmailProblem } from './validation';

describe('e-mail addresses', () => {
  // The ligature folds to plain "fi" under NFKC. 'x@nodot' fails because the domain needs a dot,
  // and the last address, 332 characters long, exceeds the limit of 320 before it is normalised.
  it.each([
    ['Ana@Example.com', 'ana@example.com'],
    // Full-width letters and the full-width at sign become the letters they show.
    ['ａｎａ＠ｅｘａｍｐｌｅ．ｃｏｍ', 'ana@example.com'],
    ['ﬁona@example.com', 'fiona@example.com'],
    ['ivan@почта.рф', 'ivan@почта.рф'],
    ['no-at-sign.example.com', null],
    ['two@@example.com', null],
    ['blank in@example.com', null],
    ['x@nodot', null],
    [`${'a'.repeat(320)}@example.com`, null],
  ])('%s is kept as %s', (typed, kept) => {
    expect(normalizeEmail(typed)).toBe(kept);
  });

  it.each([
    ['ana\u200b@example.com', 'a zero-width space'],
    ['an\u200da@example.com', 'a zero-width joiner'],
    ['ana@exam\u00adple.com', 'a soft hyphen'],
    ['\ufeffana@example.com', 'a byte order mark'],
    ['ana\u2060@example.com', 'a word joiner'],
    ['ana\u202e@example.com', 'a direction override'],
    ['ana\u3164@example.com', 'a Hangul filler'],
    ['ana\ufe0f@example.com', 'a variation selector'],
    ['ana\u{e0041}@example.com', 'a tag character'],
    ['\u0430na@example.com', 'a Cyrillic "а" among Latin letters'],
    ['ana@ex\u0430mple.com', 'a Cyrillic "а" in a Latin domain'],
    ['ana@examp\u03bfle.com', 'a Greek "ο" in a Latin domain'],
  ])('a new account may not take %j (%s)', (typed) => {
    const kept = normalizeEmail(typed);
    // Either step may refuse: the byte order mark counts as a blank, so normalizeEmail already
    // gives null, while the zero-width space passes it and is caught by signUpEmailProblem.
    expect(kept === null || signUpEmailProblem(kept) !== null).toBe(true);
  });

  // Alphabets are compared within each part split at "@" and dots, so Latin "ivan" before a
  // Cyrillic domain is accepted.
  it.each(['ana@example.com', 'ivan@почта.рф', 'иван@почта.рф', 'ελένη@example.gr', 'o.brien+tips@example.co.uk'])(
    'a new account may take %s',
    (typed) => {
      // A null from normalizeEmail would throw in signUpEmailProblem, failing the case.
      expect(signUpEmailProblem(normalizeEmail(typed)!)).toBeNull();
    },
  );
});
