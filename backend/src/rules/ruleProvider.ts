// The sign-in provider as the rules language names it in `auth.provider`:
// the token's sign_in_provider without its ".com" ("google.com" is "google").

/** The names of the providers this backend signs in with, made once: every connection's sign-in shares them. */
const KNOWN = new Map<string, string>([
  ['google.com', 'google'],
  ['password', 'password'],
  ['anonymous', 'anonymous'],
  ['custom', 'custom'],
]);

export function ruleProvider(signInProvider: unknown): string | null {
  if (typeof signInProvider !== 'string') return null;
  return KNOWN.get(signInProvider) ?? signInProvider.replace(/\.com$/, '');
}

/** `auth.provider` of a token's claims. */
export function ruleProviderOf(claims: Record<string, unknown>): string | null {
  const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
  return ruleProvider(firebase?.sign_in_provider);
}
