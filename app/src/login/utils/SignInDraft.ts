/**
 * What the login form holds that the page of a forgotten password may start
 * from: the e-mail address typed so far. Kept for this run of the app only.
 */
export const SignInDraft = { email: '' };
