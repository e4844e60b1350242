import { act, fireEvent, render, screen, within } from '@testing-library/react';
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
  fail = false;
  private releases: (() => void)[] = [];

  subscribeToTopic(topic: string): Promise<void> {
    return this.call(`subscribe ${topic}`);
  }
  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.call(`unsubscribe ${topic}`);
  }
  releaseAll(): void {
    this.releases.splice(0).forEach((release) => release());
  }
  private call(what: string): Promise<void> {
    this.calls.push(what);
    return new Promise((resolve, reject) =>
      this.releases.push(() => (this.fail ? reject(new Error('service unavailable')) : resolve())),
    );
  }
}

let config: Box<string>;
let db: MemoryDatabase;
let messaging: RecordingMessaging;

beforeEach(async () => {
  await Boxes.resetForTests();
  config = await Boxes.open<string>('config');
  db = new MemoryDatabase();
  installServices({
    database: db,
    auth: new MemoryAuth({ uid: 'user-1', email: 'ann@example.com', displayName: null }),
  });
  messaging = new RecordingMessaging();
  TopicMessagings.install(messaging);
});

function notificationsSwitch(): HTMLElement {
  return screen.getByRole('switch', { name: 'Notifications' });
}

function oddsSelect(): HTMLElement {
  return screen.getByRole('combobox');
}

function pickOdds(format: string) {
  fireEvent.mouseDown(oddsSelect());
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: format }));
}

describe('Account', () => {
  it('starts with notifications off and "Decimal" shown, and stores "Decimal" when it is picked', () => {
    render(<Account />);
    expect(screen.getByText('Manage Settings')).toBeInTheDocument();
    expect(notificationsSwitch()).toHaveAttribute('aria-checked', 'false');
    expect(oddsSelect()).toHaveTextContent('Decimal');
    expect(config.containsKey('oddsformat')).toBe(false);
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
    config.put('subscribed', 'yes');
    render(<Account />);
    expect(notificationsSwitch()).toHaveAttribute('aria-checked', 'true');
  });

  it('stores and deletes the subscription on two quick toggles and sends one subscribe, then one unsubscribe', async () => {
    render(<Account />);
    fireEvent.click(notificationsSwitch());
    expect(config.get('subscribed')).toBe('true');
    expect(notificationsSwitch()).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(notificationsSwitch());
    expect(config.containsKey('subscribed')).toBe(false);
    expect(notificationsSwitch()).toHaveAttribute('aria-checked', 'false');
    expect(messaging.calls).toEqual(['subscribe brivo_tips', 'unsubscribe brivo_tips']);
    await act(async () => messaging.releaseAll());
  });

  it('keeps the stored choice when the topic service fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    messaging.fail = true;
    render(<Account />);
    fireEvent.click(notificationsSwitch());
    await act(async () => messaging.releaseAll());
    expect(config.get('subscribed')).toBe('true');
    expect(notificationsSwitch()).toHaveAttribute('aria-checked', 'true');
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('files one delete request per tap and stays open', async () => {
    render(<Account />);
    const button = screen.getByRole('button', { name: 'Request Delete User' });
    fireEvent.click(button);
    fireEvent.click(button);
    await act(async () => {});
    const requests = db.read('deleteuser') as Record<string, { uid: string; email: string }>;
    expect(Object.values(requests)).toHaveLength(2);
    expect(Object.values(requests)[0]).toMatchObject({ uid: 'user-1', email: 'ann@example.com' });
    expect(screen.getByText('Manage Settings')).toBeInTheDocument();
  });
});

describe('local time', () => {
  it.each([
    [-120, '+ 2'],
    [0, '+ 0'],
    [300, '- 5'],
    [-330, '+ 5'],
    [210, '- 3'],
    [30, '+ 0'],
    [-345, '+ 5'],
  ])('an offset of %i minutes behind UTC reads %j', (timezoneOffset, text) => {
    expect(gmtOffsetText({ getTimezoneOffset: () => timezoneOffset } as Date)).toBe(text);
  });

  // npm test runs this file under each of these zones; on a January day none of them keeps summer time.
  const byZone: Record<string, string> = { UTC: '+ 0', 'Asia/Kolkata': '+ 5', 'America/New_York': '- 5' };
  const zone = process.env.TZ ?? 'UTC';

  it.skipIf(!(zone in byZone))(`reads the device zone (${zone})`, async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-15T12:00:00Z'));
    render(<Account />);
    expect(screen.getByText(`Local Time: GMT ${byZone[zone]}`)).toBeInTheDocument();
    vi.useRealTimers();
  });
});
