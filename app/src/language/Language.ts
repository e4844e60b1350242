/** The English texts of the app, in table order. Blanks inside the texts are part of them. */
const texts = [
  ['login_msg', 'Log in/out by pressing the buttons below.'],
  ['login', 'Login'],
  ['err_pas', 'The Password must be at least 8 characters.'],
  ['err_mail', 'The E-mail Address must be a valid email address.'],
  ['registration', 'Registration'],
  ['username', 'Display Name'],
  ['username2', 'Enter your display name'],
  ['email', 'name@example.com'],
  ['email2', 'E-mail Address'],
  ['passw', 'Password'],
  ['passw2', 'Enter your password'],
  ['cpassw', 'Confirm Password'],
  ['cpassw2', 'confirm password'],
  ['confirm_pwd', "Confirm password doesn't match"],
  ['close', 'Close'],
  ['register', 'Register'],
  ['account_exist', 'The account already exists for that email.'],
  ['invalid_email', 'The email address is invalid'],
  ['register_err', 'Something went wrong with the registration process'],
  ['username_duplicated', 'Username already exists'],
  ['username_short', 'Username needs to have more than 4 characters'],
  ['appname', 'Brivora'],
  ['get', 'View Ad '],
  ['free', ' Free'],
  ['shared_app', 'Check out this app '],
  ['updating_data', 'Updating data...'],
  ['nodata', 'No data available for Today.'],
  ['tips', 'Daily Tips'],
  ['results', 'Past Tips'],
  ['tooltipshare', 'Share'],
  ['published', 'Published: '],
  ['resulttobet', 'Result to Bet: '],
  ['stake', 'Stake: '],
  ['bestodds', 'Odds: '],
  ['showprediction', ' Show Tip'],
  ['oddsrange', 'Odds Range: '],
  ['resultsxg', 'Last Matches'],
  ['resultsou', 'Last Tips'],
  ['stats', 'Tips Stats'],
  ['result', 'Result: '],
  ['numbets', 'Num Bets'],
  ['profit', 'Profit    '],
  ['yield', 'Yield'],
  ['avgodds', 'Avg Odds'],
  ['weekn', 'Week'],
  ['statsbyweek', 'Performance by Week (1 unit Stakes)'],
  ['account', 'Manage Settings'],
  ['notifications', 'Notifications '],
  ['oddsformat', 'Odds Format'],
  ['localtime', 'Local Time: GMT '],
  ['ad_rewarded_msg', ' added to your Balance'],
  ['not_balance', "You don't have enough balance"],
  ['ad_network', 'Ad network not available, try again later (usually 3-6 seconds)'],
  ['ad_limit', ' You have reached Ad limit, try again later '],
  ['nodata_dailymatches', 'No data available for Today.'],
  ['nodata_dailymatches1', 'New daily data updated before 09:00 UTC / GMT everyday.'],
  ['nodata_dailymatches2', 'You can subscribe to notifications in app settings.'],
  // Past tips not settled yet, and void ones.
  ['pending', 'Pending'],
  ['pending_result', 'Result not in yet'],
  ['void_tip', 'VOID'],
  // The database out of reach.
  ['offline', 'You are offline. Waiting for the connection...'],
  ['offline_action', 'You are offline: nothing was spent. Try again once you are online.'],
  ['offline_ad', 'You are offline: an ad can earn no reward now. Try again once you are online.'],
  // States of the ad button.
  ['ad_loading', 'Loading ad'],
  ['ad_next_at', 'Next ad '],
  ['ad_limit_at', ' You have reached Ad limit, try again at '],
  ['ad_closed_early', 'Watch the ad to the end to earn the reward'],
  ['ad_show_failed', 'The ad could not be shown, try again in a moment'],
  // The accounts' texts beyond the first table.
  ['err_mail_long', 'The E-mail Address can have at most 254 characters.'],
  ['err_pas_long', 'The Password can have at most 4096 characters.'],
  ['forgot_pwd', 'Forgot password?'],
  ['reset_info', 'Enter the E-mail Address of your account to receive a link to choose a new password.'],
  ['send_link', 'Send Link'],
  [
    'reset_sent',
    'If an account exists for that address, a message with a link to choose a new password is on its way.',
  ],
  ['err_later', 'Something went wrong, try again later'],
  ['reset_pwd', 'Reset Password'],
  ['reset_for', 'New password for '],
  ['save_pwd', 'Save Password'],
  ['reset_done', 'Your password was changed. You can log in with it now.'],
  ['reset_invalid', 'This link has expired or was already used. Ask for a new one.'],
  ['reset_replaced', 'A newer link was sent for this address: use the one in the latest message.'],
  ['logout', 'Logout'],
  ['delete_confirm', 'Do you want to request the deletion of your account and its data?'],
  ['delete_send', 'Send Request'],
  ['cancel', 'Cancel'],
  ['delete_sent', 'Your delete request was sent.'],
  ['delete_pending', 'Your delete request is already pending.'],
  ['delete_failed', 'The delete request could not be sent, try again later'],
  ['delete_refused', 'Your delete request was refused: '],
  ['delete_offline', 'You are offline: the request was not sent. Try again once you are online.'],
  // Sharing where the platform has no share sheet: the link goes to the clipboard.
  ['link_copied', 'Link copied'],
  ['share_failed', 'The link could not be shared'],
  // A Google sign-in for the address of a password account.
  [
    'google_password_account',
    'This e-mail address has an account with a password. Log in with your e-mail address and password.',
  ],
  // The balance in the top bar when the database has not reported it now.
  ['balance_not_live', 'Last known balance, not live:'],
  ['balance_unknown', 'Balance not known yet'],
  // A tip whose match has begun is no longer sold.
  ['match_begun', 'This match has already begun: its tip can no longer be unlocked.'],
  // Why the login screen opened on its own: the service ended the sign-in.
  ['session_password', 'Your password was changed. Log in with your new password.'],
  ['session_deleted', 'Your account was deleted.'],
  ['session_ended', 'Your sign-in has ended. Log in again.'],
  // The ad network confirms a reward to our server, which credits it; until then the balance waits.
  ['ad_reward_pending', 'Your reward is not in your balance yet. It shows there once the ad network confirms it.'],
] as const;

/** A key of the text table. */
export type TextKey = (typeof texts)[number][0];

/** The width the table is built for when a text is asked for before any screen set the size. */
const defaultWidth = 400;

/**
 * The app-wide text table and base text size. The login screen calls
 * `setLanguage` with the screen width each time it builds; every screen sizes
 * its texts as `baseFontSize` plus a small offset.
 */
export class Language {
  /** The text table; empty until `setLanguage` fills it. */
  static map_txt: Map<string, string> = new Map();

  /** Base text size in logical pixels; 16 (the size for width 400) until `setLanguage` runs. */
  static baseFontSize = 16;

  /** Sets the base size from the screen's logical width and rebuilds the text table. */
  static setLanguage(width: number): void {
    // Each strict comparison that holds overrides the one before; NaN leaves 18.
    let size = 18;
    if (width < 500) size = 17;
    if (width < 410) size = 16;
    if (width < 370) size = 15;
    Language.baseFontSize = size;
    Language.map_txt = new Map<string, string>(texts);
  }

  /** The text for a key, or undefined when the table has no such key. */
  static getTxt(key: TextKey): string;
  static getTxt(key: string): string | undefined;
  static getTxt(key: string): string | undefined {
    if (Language.map_txt.size === 0) Language.setLanguage(defaultWidth);
    return Language.map_txt.get(key);
  }

  /** The app's common text style: Montserrat bold in the given colour and size. */
  static get2(color: string, size: number): TextStyle {
    return { fontFamily: 'Montserrat', fontWeight: 700, color, fontSize: size };
  }
}

/** The common text style; fits both React's `style` and MUI's `sx`. */
export interface TextStyle {
  fontFamily: string;
  fontWeight: number;
  color: string;
  fontSize: number;
}
