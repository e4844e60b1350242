// Checks of the request fields that the service itself makes.

/** At least one character before the "@", a domain of dot-separated labels, no blanks. */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const MAX_EMAIL_LENGTH = 320;
export const MIN_PASSWORD_LENGTH = 6;
/** Longer passwords are refused rather than hashed: scrypt's work grows with the input. */
export const MAX_PASSWORD_LENGTH = 4096;
export const MAX_DISPLAY_NAME_LENGTH = 1024;

/**
 * The address in the form the service keeps, or null when it is not a valid address: NFKC
 * (full-width and other compatibility forms become the letters they show), then lower case.
 */
export function normalizeEmail(email: string): string | null {
  if (email.length > MAX_EMAIL_LENGTH) return null;
  const normalized = email.normalize('NFKC').toLowerCase();
  if (normalized.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(normalized)) return null;
  return normalized;
}

/** The form addresses were kept in before NFKC, to find accounts made then. */
export function earlierEmailForm(email: string): string {
  return email.toLowerCase();
}

/**
 * Characters that show nothing: controls, format characters (zero-width space and joiners,
 * soft hyphen, direction marks, tags, the byte order mark), line and paragraph separators,
 * fillers and variation selectors.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u034F\u17B4\u17B5\u3164\uFFA0]|\p{Variation_Selector}|\u115F|\u1160/u;
/** Alphabets whose letters pass for each other ("а" and "a", "ο" and "o"). */
const LOOKALIKE_SCRIPTS = [/\p{Script=Latin}/u, /\p{Script=Cyrillic}/u, /\p{Script=Greek}/u];

/**
 * Why a new account may not take the (normalised) address, or null: addresses that show
 * the same as another must not make a second account. Refused are invisible characters,
 * and a part of the address (before the "@", or one label of the domain) that mixes
 * letters of alphabets that look alike. An address wholly in one alphabet is fine.
 */
export function signUpEmailProblem(email: string): string | null {
  if (INVISIBLE.test(email)) return 'the address holds characters that do not show';
  for (const part of email.split(/[@.]/)) {
    if (LOOKALIKE_SCRIPTS.filter((script) => script.test(part)).length > 1) {
      return 'the address mixes letters of alphabets that look alike';
    }
  }
  return null;
}
