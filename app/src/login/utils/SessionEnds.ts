import { Language } from '../../language/Language';
import type { AuthClient, SessionEnd } from '../../services/AuthClient';
import { RouteNames } from './NavigationRouter';
import { SignInDraft } from './SignInDraft';
import type { StackNavigator } from './StackNavigator';

/** What the login screen says for each end of a sign-in. */
const END_TEXT = {
  passwordChanged: 'session_password',
  accountDeleted: 'session_deleted',
  ended: 'session_ended',
} as const satisfies Record<SessionEnd, string>;

/**
 * When the service ends the device's sign-in, the app leaves whatever it shows for the login
 * screen alone, which says why above its form and holds the address of the account that was
 * signed in (a deleted account's too: the user may sign up again with it). Answers the way to stop.
 */
export function bindSessionEnds(navigator: StackNavigator, auth: AuthClient): () => void {
  return auth.onSessionEnded((end, user) => {
    SignInDraft.notice = Language.getTxt(END_TEXT[end]);
    if (user.email) SignInDraft.email = user.email;
    navigator.replaceAllNamed(RouteNames.login);
  });
}
