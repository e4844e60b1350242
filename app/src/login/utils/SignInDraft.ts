/**
 * What the sign-in screens hand each other, for this run of the app only: the e-mail address typed
 * so far (or the one a finished step was for), and a notice for the login screen to show above
 * its form once (why a sign-in ended).
 */
export const SignInDraft: { email: string; notice: string | null } = { email: '', notice: null };
