// Checks of the request fields that the service itself makes.

/** At least one character before the "@", a domain of dot-separated labels, no blanks. */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const MAX_EMAIL_LENGTH = 320;
export const MIN_PASSWORD_LENGTH = 6;
/** Longer passwords are refused rather than hashed: scrypt's work grows with the input. */
export const MAX_PASSWORD_LENGTH = 4096;
export const MAX_DISPLAY_NAME_LENGTH = 1024;

/** The address in the form the service keeps (lower case), or null when it is not a valid address. */
export function normalizeEmail(email: string): string | null {
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) return null;
  return email.toLowerCase();
}
