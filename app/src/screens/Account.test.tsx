/*
 * Drives the settings screen through its rendered controls and checks both what it shows and what
 * it leaves in the `config` box, the in-memory database, the in-memory sign-in and the recorded
 * topic calls. Before each test, `beforeEach` builds these afresh and installs them, which has to
 * happen before rendering because the screen's state picks up its box and its messaging when it is
 * constructed. Topic calls stay unanswered until a test releases them, so the state in between can
 * be checked. The last group tests `gmtOffsetText` directly, then through the screen under a fixed
 * date.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MessageBarHost } from '../components/MessageBar';
import { Connection } from '../controller/Connection';
import { RouteNames } from '../login/utils/NavigationRouter';
import { NavigatorView } from '../login/utils/NavigatorView';
import { StackNavigator } from '../login/utils/StackNavigator';
import { AuthFailure, ServiceFailure } from '../services/ServiceFailure';
import { Boxes, type Box } from '../services/BoxStore';
import { Services } from '../services/Services';
import { MemoryAuth } from '../services/testing/MemoryAuth';
import { MemoryDatabase } from '../services/testing/MemoryDatabase';
import type { TopicMessaging } from '../platform/TopicMessaging';
import { TopicMessagings } from '../platform/TopicMessaging';
import { Account, gmtOffsetText } from './Account';

/** `Services.install` under a name that is not taken for a React hook. */
const installServices = Services.install.bind(Services);

/** Records the calls in order; each answers when the test releases it. */
class RecordingMessaging implements TopicMessaging {
  calls: string[] = [];
  /**
   * Read when a call is released, not when it is made, so one value decides the ending of all the
   * calls released together.
   */
  fail = false;
  private releases: (() => void)[] = [];

  subscribeToTopic(topic: string): Promise<void> {
    return this.call(`subscribe ${topic}`);
  }
  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.call(`unsubscribe ${topic}`);
  }
  releaseAll(): void {
    // `splice(0)` empties the list before anything is answered, so a later release touches only
    // calls made since.
    this.releases.splice(0).forEach((release) => release());
  }
  private call(what: string): Promise<void> {
    // Recorded synchronously, before the promise exists, so a test can check `calls` right after a
    // click without waiting.
    this.calls.push(what);
    return new Promise((resolve, reject) =>
      this.releases.push(() => (this.fail ? reject(new Error('service unavailable')) : resolve())),
    );
  }
}

let config: Box<string>;
let auth: MemoryAuth;
let db: MemoryDatabase;
let messaging: RecordingMessaging;

beforeEach(async () => {
  await Boxes.resetForTests();
  // Awaited here because the screen's state fetches this box synchronously in its constructor. The
  // tests then read and write the same box as the screen.
  config = await Boxes.open<string>('config');
  db = new MemoryDatabase();
  installServices({
    database: db,
    auth: (auth = new MemoryAuth({ uid: 'user-1', email: 'ann@example.com', displayName: null })),
  });
  messaging = new RecordingMessaging();
  // Has to precede `render`: the state's constructor takes `TopicMessagings.current()` as its
  // default and keeps that instance.
  TopicMessagings.install(messaging);
});

function notificationsSwitch(): HTMLElement {
  return screen.getByRole('switch', { name: 'Notifications' });
}

function oddsSelect(): HTMLElement {
  return screen.getByRole('combobox');
}

function pickOdds(format: string) {
  // The Material UI Select opens on mouse down, not on click. Its list is drawn in a portal
  // outside the screen's own elements, hence the lookup through `screen`.
  fireEvent.mouseDown(oddsSelect());
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: format }));
}

describe('Account', () => {
  it('starts with notifications off and "Decimal" shown, and stores "Decimal" when it is picked', () => {
    render(<Account />);
    expect(screen.getByText('Manage Settings')).toBeInTheDocument();
    expect(notificationsSwitch()).toHaveAttribute('aria-checked', 'false');
    expect(oddsSelect()).toHaveTextContent('Decimal');
    // The "Decimal" on display is only the getter's fallback; rendering must not write it to the
    // box.
    expect(config.containsKey('oddsformat')).toBe(false);
    // Picks the entry already shown, which stores a value only because each item has its own click
    // handler.
    pickOdds('Decimal');
    expect(config.get('oddsformat')).toBe('Decimal');
  });

  it('offers the three formats in order and shows and stores the one picked', () => {
    render(<Account />);
    fireEvent.mouseDown(oddsSelect());
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(['Decimal', 'Fractional', 'American']);
    fireEvent.click(options[2]);
    expect(config.get('oddsformat')).toBe('American');
    expect(oddsSelect()).toHaveTextContent('American');
  });

  it('shows an unknown stored format as "Decimal" and keeps it until the user picks one', () => {
    config.put('oddsformat', 'Roman');
    render(<Account />);
    expect(oddsSelect()).toHaveTextContent('Decimal');
    expect(config.get('oddsformat')).toBe('Roman');
    pickOdds('Fractional');
    expect(config.get('oddsformat')).toBe('Fractional');
  });

  it('shows a stored subscription as on, whatever the stored text', () => {
    // The screen itself writes 'true'. Another text still counts as subscribed, since
    // `isSubscribed` asks only whether the key exists.
    config.put('subscribed', 'yes');
    render(<Account />);
    expect(notificationsSwitch()).toHaveAttribute('aria-checked', 'true');
  });

  it('stores and deletes the subscription on two quick toggles and sends one subscribe, then one unsubscribe', async () => {
    render(<Account />);
    fireEvent.click(notificationsSwitch());
    // Holds with the topic call still unanswered: the handler writes the box and redraws before
    // its first `await`.
    expect(config.get('subscribed')).toBe('true');
    expect(notificationsSwitch()).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(notificationsSwitch());
    expect(config.containsKey('subscribed')).toBe(false);
    expect(notificationsSwitch()).toHaveAttribute('aria-checked', 'false');
    // Both calls are out although neither was answered, so the second toggle does not wait for the
    // first.
    expect(messaging.calls).toEqual(['subscribe brivo_tips', 'unsubscribe brivo_tips']);
    // Lets the handlers finish inside the test, within `act`, instead of leaving their promises
    // open.
    await act(async () => messaging.releaseAll());
  });

  it('keeps the stored choice when the topic service fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    messaging.fail = true;
    render(<Account />);
    fireEvent.click(notificationsSwitch());
    await act(async () => messaging.releaseAll());
    // The rejection is caught and logged only; nothing rolls back the stored key or the switch.
    expect(config.get('subscribed')).toBe('true');
    expect(notificationsSwitch()).toHaveAttribute('aria-checked', 'true');
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('delete request', () => {
  const question = 'Do you want to request the deletion of your account and its data?';

  function renderWithBar() {
    return render(
      <>
        <Account />
        <MessageBarHost />
      </>,
    );
  }

  it('asks first; "Cancel" files nothing', async () => {
    renderWithBar();
    fireEvent.click(screen.getByRole('button', { name: 'Request Delete User' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(question);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog leaves the page only after its closing transition, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(db.read('deleteuser')).toBeNull();
  });

  it('files one request on "Send Request", says that it was sent, and a second asks and files nothing more', async () => {
    renderWithBar();
    // Both rounds use one mounted screen and one database: the first files the request (`sent`),
    // the second meets it there (`pending`).
    for (const said of ['Your delete request was sent.', 'Your delete request is already pending.']) {
      fireEvent.click(screen.getByRole('button', { name: 'Request Delete User' }));
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Send Request' }));
      expect(await screen.findByText(said)).toBeVisible();
      // The next round must not start while this dialog is closing: `findByRole` could return the
      // old one, and an open modal hides the button behind it from role queries.
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    }
    // Compares the whole node, so an extra entry from the second round would fail here. Only the
    // date text is left open.
    expect(db.read('deleteuser')).toEqual({
      'user-1': { uid: 'user-1', email: 'ann@example.com', app: 'zevadado', fecha: expect.any(String) },
    });
    expect(screen.getByText('Manage Settings')).toBeInTheDocument();
  });

  it.each([
    [
      'refused, with the note of the back office',
      { status: 'refused', note: 'The e-mail of the request does not match the account.' },
      'Your delete request was refused: The e-mail of the request does not match the account.',
    ],
    ['still waiting', {}, 'Your delete request is already pending.'],
  ])('says at once that the account’s request was %s', async (_what, answer, said) => {
    // Seeded before rendering, because the screen reads the request when it mounts; no button is
    // pressed. The case without a status expects the waiting text.
    db.seed('deleteuser/user-1', {
      uid: 'user-1',
      email: 'ann@example.com',
      app: 'zevadado',
      fecha: '2030-01-01',
      ...answer,
    });
    renderWithBar();
    expect(await screen.findByText(said)).toBeVisible();
  });

  it('says at once that nothing was sent while the database is not connected, and files nothing', async () => {
    db.seed('.info/connected', false);
    const stop = Connection.watch(() => {});
    try {
      // `confirmDelete` takes its offline path only when the value is exactly `false`, so the test
      // waits until the watcher has reported it.
      await waitFor(() => expect(Connection.connected).toBe(false));
      renderWithBar();
      fireEvent.click(screen.getByRole('button', { name: 'Request Delete User' }));
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Send Request' }));
      // `getByText` does not wait: the offline path sets its notice before any `await`, so the
      // text must be there right after the click.
      expect(
        screen.getByText('You are offline: the request was not sent. Try again once you are online.'),
      ).toBeVisible();
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(screen.getByRole('button', { name: 'Request Delete User' })).toBeEnabled();
      expect(db.read('deleteuser')).toBeNull();
    } finally {
      // Ends the watch even when an expectation above fails, so it does not run on into later
      // tests.
      stop();
    }
  });

  it('says that the request was not sent when the database refuses it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    db.failWrites = new ServiceFailure('firebase_database', 'permission-denied', 'refused');
    renderWithBar();
    fireEvent.click(screen.getByRole('button', { name: 'Request Delete User' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Send Request' }));
    // `confirmDelete` has no catch of its own, so this text appears only if
    // `DataBaseController.deleteUser` turns the refused write into the outcome `failed`.
    expect(await screen.findByText('The delete request could not be sent, try again later')).toBeVisible();
    expect(screen.queryByText('Your delete request was sent.')).not.toBeInTheDocument();
  });
});

describe('sign out', () => {
  it('ends the sign-in and leaves the login screen alone on the stack', async () => {
    // The screen is rendered inside a navigator here because `signOut` opens the login screen only
    // when it has a context.
    const navigator = new StackNavigator({ [RouteNames.login]: () => <div>login screen</div> }, () => <Account />);
    render(<NavigatorView navigator={navigator} />);
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('login screen')).toBeVisible();
    expect(auth.currentUser()).toBeNull();
    expect(auth.signOuts).toBe(1);
    // The settings page must be gone from the stack, not merely covered, so that going back cannot
    // reach it.
    expect(navigator.stack.map((page) => page.name)).toEqual([RouteNames.login]);
  });

  it('stays signed in and says so when the sign-out fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    auth.nextFailure = new AuthFailure('network-request-failed', 'offline');
    render(
      <>
        <Account />
        <MessageBarHost />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('Something went wrong, try again later')).toBeVisible();
    expect(auth.currentUser()).not.toBeNull();
    // The failure path clears `busy`, which had disabled the button, so the user can try again.
    expect(screen.getByRole('button', { name: 'Logout' })).toBeEnabled();
  });
});

describe('local time', () => {
  // The sign flips and minutes are cut toward zero: 210 gives -3.5, then -3, read as "- 3"; -330
  // gives 5.5, read as "+ 5". For 30 the result is negative zero, which must still read "+ 0".
  it.each([
    [-120, '+ 2'],
    [0, '+ 0'],
    [300, '- 5'],
    [-330, '+ 5'],
    [210, '- 3'],
    [30, '+ 0'],
    [-345, '+ 5'],
  ])('an offset of %i minutes behind UTC reads %j', (timezoneOffset, text) => {
    // A stub with this one method is enough, as the function reads nothing else from the date; the
    // machine's own zone plays no part.
    expect(gmtOffsetText({ getTimezoneOffset: () => timezoneOffset } as Date)).toBe(text);
  });

  // npm test runs this file under each of these zones; on a January day none of them keeps summer time.
  const byZone: Record<string, string> = { UTC: '+ 0', 'Asia/Kolkata': '+ 5', 'America/New_York': '- 5' };
  const zone = process.env.TZ ?? 'UTC';

  it.skipIf(!(zone in byZone))(`reads the device zone (${zone})`, async () => {
    // Fakes only `Date`; timers stay real. The clock is set before rendering because the screen
    // takes the current date as it renders.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-15T12:00:00Z'));
    render(<Account />);
    expect(screen.getByText(`Local Time: GMT ${byZone[zone]}`)).toBeInTheDocument();
    vi.useRealTimers();
  });
});
