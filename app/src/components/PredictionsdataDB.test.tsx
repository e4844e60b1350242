/*
 * Drives the tip card as a user would, against an in-memory database, and then checks the screen,
 * the stored balance with its unlock record, and the mark in the device's box. Before each test a
 * new testbed is built; a test then seeds nodes, sets the bar's balance or replaces the database's
 * answers before it renders, because the card reads its mark and may subscribe as soon as it
 * mounts. Most waiting is done by polling the screen or the box, since an unlock passes through an
 * asynchronous write.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Language } from '../language/Language';
import { MemoryDatabase } from '../services/testing/MemoryDatabase';
import { ServiceFailure } from '../services/ServiceFailure';
import { Utils } from '../utils/Utils';
import { _CustomAppBarState } from './CustomAppBar';
import { MessageBarHost } from './MessageBar';
import { PredictionsdataDB, unlockKey } from './PredictionsdataDB';
import { installServices, tipsTestbed, type TipsTestbed } from './testing/tipsTestbed';
import { Connection } from '../controller/Connection';
import { PendingWrites } from '../controller/PendingWrites';

/**
 * A record of the older layout: it carries its own details, so once marked it shows them without a
 * database read. Its match time must lie ahead of the clock, as `unlock` sells nothing for a match
 * that has begun.
 */
const tip = {
  id: '17',
  matchtime: '2030-03-01 18:30:00',
  country: 'england',
  league: 'premier league',
  home: 'arsenal',
  away: 'chelsea',
  resbet: 'H',
  resodds: '1.85',
  timestamp: '2030-03-01 08:05:00',
};
/**
 * The first ten characters of the match time, then the id, with nothing between: '2030-03-01' +
 * '17'.
 */
const key = '2030-03-0117';

/** A database whose multi-path updates wait until the test opens the gate. */
class GatedDatabase extends MemoryDatabase {
  /**
   * Must be declared before `gate`: fields are set in order and the promise's executor runs at
   * once, so a later initialiser would overwrite the stored `resolve` with this empty function and
   * the gate would never open.
   */
  private open: () => void = () => {};
  private gate: Promise<void> = new Promise((resolve) => (this.open = resolve));
  release(): void {
    this.open();
  }
  /**
   * Holds back the whole write, so the unlock stays under way until `release`. The gate is one
   * promise, so updates after the release pass without a further one.
   */
  override async update(...args: Parameters<MemoryDatabase['update']>) {
    await this.gate;
    return super.update(...args);
  }
}

/** The same tip as the back office now stores it: the day node's record, and its details apart. */
const card = {
  id: '17',
  matchtime: tip.matchtime,
  country: tip.country,
  timestamp: tip.timestamp,
  published: true,
  oddsrange: '1.2 - 2.2',
};
/**
 * The fields that `card` lacks. Without them in the record, the unlocked view has to wait for the
 * read of the details node.
 */
const details = { league: tip.league, home: tip.home, away: tip.away, resbet: tip.resbet, resodds: tip.resodds };
/**
 * The key 't17' differs from the id '17' on purpose: database paths use the key, while the
 * device's mark still uses the id.
 */
const place = { day: '2030-03-01', key: 't17' };

let bed: TipsTestbed;

// The stored balance equals the cost of one unlock, so a single payment takes it to 0.
beforeEach(async () => {
  Language.setLanguage(400);
  bed = await tipsTestbed({ users: { 'user-1': { email: 'ann@example.com', b1: 3, b2: 3 } } }, 3);
});

/**
 * The host stands beside the card because `showMessageBar` only logs an error while none is
 * mounted. Without `at`, the card files its unlock under today's node by the tip's id.
 */
function renderCard(record: Record<string, unknown> = tip, at?: typeof place) {
  return render(
    <>
      <PredictionsdataDB predictionsBox={bed.predictions} record={record} place={at} />
      <MessageBarHost />
    </>,
  );
}

/**
 * Queried afresh at each call, and it throws when no such button is there, so calling it already
 * asserts that the card is locked. The name comes from `aria-label`, so the button is found even
 * while the spinner hides its label.
 */
const showTip = () => screen.getByRole('button', { name: /Show Tip/ });
/** The locked card's odds range line (its range is kept whole on a line of its own). */
const oddsRangeLine = (line: string) =>
  screen.getByText((_, element) => element?.tagName === 'SPAN' && element.textContent === line);
/** The unlock records filed for the user under a day. */
const grants = (db: MemoryDatabase, day = Utils.getToday()) => db.read(['unlocks', day, 'user-1']);

describe('PredictionsdataDB', () => {
  it('keys the unlock mark by the match date and the id', () => {
    expect(unlockKey(tip)).toBe(key);
    // The time's format and a numeric id make no difference: '2030-03-01' + '5'.
    expect(unlockKey({ matchtime: '2030-03-01T18:30:00Z', id: 5 })).toBe('2030-03-015');
  });

  it('shows only country, publication and odds range while locked', () => {
    renderCard();
    expect(screen.getByText('England')).toBeInTheDocument();
    expect(screen.getByText(`Published: ${Utils.formatDate(tip.timestamp)}`)).toBeInTheDocument();
    // The record has no `oddsrange`, so the card derives this range from the odds of 1.85.
    expect(oddsRangeLine('Odds Range: 1.2 - 2.2')).toBeInTheDocument();
    expect(showTip()).toHaveTextContent('3 Show Tip');
    expect(screen.queryByText('Arsenal')).not.toBeInTheDocument();
    expect(screen.queryByText(/Result to Bet/)).not.toBeInTheDocument();
    // The colon right after "Odds" keeps this pattern from matching the "Odds Range: " line, which
    // a locked card does show.
    expect(screen.queryByText(/Odds: /)).not.toBeInTheDocument();
  });

  // The two names sit on either side of the limit, 15 and 16 characters. With a base of 16 the
  // country is 18px or 17px, while the publication stays at 17px and changes only its format.
  it.each([
    ['a fifteen chars', 2, (t: string) => Utils.formatDate(t)],
    ['sixteen chars ab', 1, (t: string) => Utils.formatDateHour(t)],
  ])('sizes the country %j at base + %i and shortens the publication time to match', (country, offset, format) => {
    renderCard({ ...tip, country });
    expect(screen.getByText(Utils.addCapitalLetter(country))).toHaveStyle({ fontSize: `${16 + offset}px` });
    expect(screen.getByText(`Published: ${format(tip.timestamp)}`)).toHaveStyle({ fontSize: '17px' });
  });

  // The boundary of the balance check: 3 is not below the cost of 3, so the unlock goes through
  // and leaves 0.
  it('unlocks with a balance of exactly 3: spends 3, marks the tip, counts it once and shows it', async () => {
    renderCard();
    await userEvent.click(showTip());
    await screen.findByText('Arsenal');
    expect(screen.getByText('Chelsea')).toBeInTheDocument();
    expect(screen.getByText('England - Premier League')).toBeInTheDocument();
    expect(screen.getByText('Result to Bet: HOME')).toBeInTheDocument();
    expect(screen.getByText('Odds: 1.85')).toBeInTheDocument();
    expect(screen.getByText(Utils.formatDateDay(tip.matchtime))).toBeInTheDocument();
    expect(screen.getByText(Utils.formatDateHour(tip.matchtime))).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Show Tip/ })).not.toBeInTheDocument();
    expect(bed.db.read('users/user-1/b1')).toBe(0);
    expect(bed.predictions.get(key)).toBe('true');
    // One write: the payment, the pointer to the tip it pays for, and the unlock record.
    expect(bed.db.writes.filter((w) => w.op !== 'push')).toEqual([
      {
        op: 'update',
        path: '',
        value: {
          'users/user-1/b1': 0,
          'users/user-1/unlock': { day: Utils.getToday(), tip: '17' },
          [`unlocks/${Utils.getToday()}/user-1/17`]: { paid: 3, at: expect.any(Number) },
        },
      },
    ]);
  });

  it('reads the details of a tip of the new layout only once unlocked, from their own node', async () => {
    bed.db.seed(['brivo_details', place.day, place.key], details);
    // Looks the record up at each call, so the same details path is refused before the payment and
    // allowed after it. A card that followed the details before its unlock was stored would be
    // refused and lose its mark.
    const unlocked = () => bed.db.read(['unlocks', place.day, 'user-1', place.key]) !== null;
    bed.db.judgeRead = (path) => !path.startsWith('brivo_details/') || unlocked();
    renderCard(card, place);
    expect(oddsRangeLine('Odds Range: 1.2 - 2.2')).toBeInTheDocument();
    await userEvent.click(showTip());
    expect(await screen.findByText('Arsenal')).toBeInTheDocument();
    expect(screen.getByText('Odds: 1.85')).toBeInTheDocument();
    // Filed under the place given to the card, day 2030-03-01 and key 't17', not under today and
    // the id.
    expect(grants(bed.db, place.day)).toEqual({ [place.key]: { paid: 3, at: expect.any(Number) } });
    expect(bed.db.read('users/user-1/unlock')).toEqual({ day: place.day, tip: place.key });
  });

  it('shows the odds range the day node carries', () => {
    renderCard({ ...card, oddsrange: '5.0 - 10' }, place);
    expect(oddsRangeLine('Odds Range: 5.0 - 10')).toBeInTheDocument();
  });

  it("locks again a card marked on this device whose details this account may not read (another account's mark)", async () => {
    bed.predictions.put(key, 'true');
    // The details do exist, so it is the refusal that keeps them off the screen and not an empty
    // node.
    bed.db.seed(['brivo_details', place.day, place.key], details);
    bed.db.judgeRead = (path) => !path.startsWith('brivo_details/');
    renderCard(card, place);
    // The mark makes the card follow the details on mounting; the refusal arrives later and
    // deletes the mark, hence the wait.
    await waitFor(() => expect(bed.predictions.containsKey(key)).toBe(false));
    expect(showTip()).toBeInTheDocument();
    expect(screen.queryByText('Arsenal')).not.toBeInTheDocument();
  });

  it('asks for the details once when their read fails for another reason than a refusal', async () => {
    bed.predictions.put(key, 'true');
    bed.db.failReads = new ServiceFailure('firebase_database', 'unavailable', 'down');
    // Set before rendering, because a marked card subscribes as it mounts. The spy still calls the
    // real method.
    const listen = vi.spyOn(bed.db, 'onValue');
    renderCard(card, place);
    await waitFor(() => expect(listen).toHaveBeenCalledTimes(1));
    // A card that asked again at each build would have asked again by now: each refusal rebuilds it.
    for (let i = 0; i < 5; i++) await act(async () => {});
    expect(listen).toHaveBeenCalledTimes(1);
    // Only a refusal for lack of permission removes the mark. Here it stays, yet the card shows
    // its button because the details never arrived.
    expect(bed.predictions.get(key)).toBe('true');
    expect(showTip()).toBeInTheDocument();
  });

  it('pays nothing for a tip the account unlocked on another device', async () => {
    // The account has its unlock record but this device has no mark, so the button is shown and
    // the press ends as `alreadyUnlocked`: the mark is stored and the balance stays at 3.
    bed.db.seed(['unlocks', place.day, 'user-1', place.key], { paid: 3, at: 1 });
    bed.db.seed(['brivo_details', place.day, place.key], details);
    renderCard(card, place);
    await userEvent.click(showTip());
    expect(await screen.findByText('Arsenal')).toBeInTheDocument();
    expect(bed.db.read('users/user-1/b1')).toBe(3);
    expect(bed.db.writes.filter((w) => w.op === 'update')).toEqual([]);
  });

  it('refuses with a balance of 2: shows the message bar and spends nothing', async () => {
    // The stored balance is still 3, so the refusal can come only from the bar's figure, compared
    // before anything is written.
    _CustomAppBarState.currentBalance = 2;
    renderCard();
    await userEvent.click(showTip());
    expect(await screen.findByRole('status')).toHaveTextContent("You don't have enough balance");
    expect(bed.db.writes).toEqual([]);
    expect(bed.predictions.containsKey(key)).toBe(false);
    expect(showTip()).toBeInTheDocument();
  });

  // In the first row the kick-off a minute ago wins over a match time in 2030; in the second there
  // is no kick-off, so the match time itself is parsed.
  it.each([
    ['its kick-off', { ...tip, kickoff: Date.now() - 60_000 }],
    ['its match time, without a kick-off', { ...tip, matchtime: '2020-03-01 18:30:00Z' }],
  ])('sells nothing for a match that has begun by %s, and says so', async (_what, record) => {
    // More than the cost, so a low balance cannot be the reason for the refusal.
    _CustomAppBarState.currentBalance = 10;
    renderCard(record);
    await userEvent.click(showTip());
    expect(await screen.findByRole('status')).toHaveTextContent(
      'This match has already begun: its tip can no longer be unlocked.',
    );
    expect(bed.db.writes).toEqual([]);
    expect(showTip()).toBeInTheDocument();
  });

  it('pays nothing while the database is not connected, and says so', async () => {
    bed.db.seed('.info/connected', false);
    const stop = Connection.watch(() => {});
    try {
      // The card refuses only when `connected` is exactly false, so the test waits for that value
      // before it renders and presses.
      await waitFor(() => expect(Connection.connected).toBe(false));
      renderCard();
      await userEvent.click(showTip());
      expect(await screen.findByRole('status')).toHaveTextContent(
        'You are offline: nothing was spent. Try again once you are online.',
      );
      expect(bed.db.writes).toEqual([]);
      expect(bed.predictions.containsKey(key)).toBe(false);
      expect(showTip()).toBeInTheDocument();
    } finally {
      // Runs even when an expectation fails, so the watch does not outlive this test.
      stop();
    }
  });

  it('stays locked, and counts its write as under way, until the server has answered the unlock', async () => {
    let answer!: () => void;
    // Bound before the spy takes its place; calling `bed.db.update` inside the mock would call the
    // mock again.
    const update = bed.db.update.bind(bed.db);
    // The real update starts only when `answer` is called, so until then nothing is paid and the
    // mark must not appear.
    vi.spyOn(bed.db, 'update').mockImplementation(
      (writes) => new Promise<void>((resolve) => (answer = () => resolve(update(writes)))),
    );
    renderCard();
    expect(showTip()).toHaveAttribute('aria-busy', 'false');
    await userEvent.click(showTip());
    await waitFor(() => expect(PendingWrites.busy).toBe(true));
    expect(bed.predictions.containsKey(key)).toBe(false);
    // The button says that the unlock is under way.
    expect(showTip()).toHaveAttribute('aria-busy', 'true');
    expect(within(showTip()).getByRole('progressbar')).toBeInTheDocument();
    answer();
    await waitFor(() => expect(bed.predictions.get(key)).toBe('true'));
    expect(PendingWrites.busy).toBe(false);
  });

  it('counts its payment as under way before the database shows it, so the bar keeps the server’s balance', async () => {
    // The database client shows the write to its listeners while it is being made.
    const seen: [unknown, boolean][] = [];
    // Notes, for each balance the listener receives, whether a write counted as under way at that
    // very moment.
    const stop = bed.db.onValue(['users', 'user-1', 'b1'], (value) => seen.push([value, PendingWrites.busy]));
    try {
      renderCard(card, place);
      await userEvent.click(showTip());
      await waitFor(() => expect(bed.predictions.get(key)).toBe('true'));
      // Needed before the next check, since `every` is true for an empty list: this proves that
      // the balance of 0 was seen at all.
      expect(seen).toContainEqual([0, true]);
      expect(seen.filter(([value]) => value === 0).every(([, busy]) => busy)).toBe(true);
    } finally {
      stop();
    }
  });

  it('stays locked with the balance message when the stored balance is below the cost', async () => {
    // The bar still shows 3; another device has spent the balance meanwhile.
    bed.db.seed('users/user-1/b1', 1);
    // The bar's 3 passes the card's own check, so the refusal has to come from the unlock's
    // reading of the stored 1.
    _CustomAppBarState.currentBalance = 3;
    renderCard();
    await userEvent.click(showTip());
    expect(await screen.findByRole('status')).toHaveTextContent("You don't have enough balance");
    expect(bed.db.read('users/user-1/b1')).toBe(1);
    expect(bed.db.writes).toEqual([]);
    expect(bed.predictions.containsKey(key)).toBe(false);
    expect(showTip()).toHaveAttribute('aria-busy', 'false');
  });

  it('stays locked, spending nothing, when every try of the unlock write is refused', async () => {
    let tries = 0;
    // The comma expression counts the try and then answers false, which refuses the update.
    bed.db.judgeUpdate = () => (tries++, false);
    renderCard();
    await userEvent.click(showTip());
    // Four tries in all. The retries may take longer than the one second `waitFor` allows by
    // default, hence the longer timeout.
    await waitFor(() => expect(tries).toBe(4), { timeout: 5000 });
    await waitFor(() => expect(showTip()).toBeInTheDocument());
    expect(bed.predictions.containsKey(key)).toBe(false);
    expect(bed.db.read('users/user-1/b1')).toBe(3);
    expect(grants(bed.db)).toBeNull();
  });

  it('logs a failure of the service and stays locked', async () => {
    // Throws instead of answering false: a failure of the service, not a refusal by the rules. The
    // trace of it is looked for among the writes under the error log's path.
    bed.db.judgeUpdate = () => {
      throw new ServiceFailure('firebase_database', 'unavailable', 'down');
    };
    renderCard();
    await userEvent.click(showTip());
    await waitFor(() => expect(bed.db.writes.some((w) => w.path.startsWith('brivoerrlog/'))).toBe(true));
    expect(bed.predictions.containsKey(key)).toBe(false);
    expect(grants(bed.db)).toBeNull();
    expect(showTip()).toBeInTheDocument();
  });

  it('spends once when the button is pressed again while the unlock is under way', async () => {
    // A balance of 9 would pay for all three presses, so only the set of unlocks under way can
    // stop the second and third: 9 - 3 = 6, where three payments would leave 0.
    const db = new GatedDatabase({ users: { 'user-1': { b1: 9 } } });
    // Has to come before rendering, so that the card works with the gated database and not the
    // testbed's own.
    installServices({ database: db });
    _CustomAppBarState.currentBalance = 9;
    renderCard();
    await userEvent.click(showTip());
    await userEvent.click(showTip());
    await userEvent.click(showTip());
    // `act` lets React apply the updates that the released write sets off.
    await act(async () => db.release());
    await screen.findByText('Arsenal');
    expect(db.read('users/user-1/b1')).toBe(6);
    expect(db.writes.filter((w) => w.op === 'update')).toHaveLength(1);
  });

  it('opens unlocked, without a button, when the mark is already stored', () => {
    bed.predictions.put(key, 'true');
    renderCard();
    expect(screen.getByText('Arsenal')).toBeInTheDocument();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  // The mark is compared with the exact text 'true'; a different case or an empty text leaves the
  // card locked.
  it.each(['false', 'TRUE', ''])('treats a stored %j as locked', (mark) => {
    bed.predictions.put(key, mark);
    renderCard();
    expect(showTip()).toBeInTheDocument();
  });

  it('shares one mark between two records with the same date and id', async () => {
    render(
      <>
        <div data-testid="first">
          <PredictionsdataDB predictionsBox={bed.predictions} record={tip} />
        </div>
        <div data-testid="second">
          <PredictionsdataDB predictionsBox={bed.predictions} record={{ ...tip, matchtime: '2030-03-01 21:00:00' }} />
        </div>
      </>,
    );
    await userEvent.click(within(screen.getByTestId('first')).getByRole('button'));
    // The second card was never pressed: it hears the shared key change in the box and rebuilds.
    // Its kick-off time differs, but the key takes only the date and the id.
    await within(screen.getByTestId('second')).findByText('Arsenal');
    expect(bed.db.read('users/user-1/b1')).toBe(0);
    expect(Object.keys(grants(bed.db) as object)).toEqual(['17']);
  });

  // For decimal 1.85 the gain is 0.85 per unit staked: American -100 / 0.85 = -117.6, rounded to
  // -118, and fractional 85/100 = 17/20.
  it.each([
    ['Decimal', 'Odds: 1.85'],
    ['American', 'Odds: -118'],
    ['Fractional', 'Odds: 17/20'],
  ])('writes the odds in the %s format', (oddsFormat, line) => {
    bed.predictions.put(key, 'true');
    bed.config.put('oddsformat', oddsFormat);
    renderCard();
    expect(screen.getByText(line)).toBeInTheDocument();
  });

  it('still shows the rest of a tip whose dates and odds are malformed', () => {
    // The key takes whatever the first ten characters are, and 'not a date' is exactly ten, so the
    // mark still matches this record and opens the card.
    bed.predictions.put('not a date17', 'true');
    renderCard({ ...tip, matchtime: 'not a date', timestamp: 42, resodds: 'n/a' });
    expect(screen.getByText('Arsenal')).toBeInTheDocument();
    expect(screen.getByText('Result to Bet: HOME')).toBeInTheDocument();
    expect(screen.getByText('Odds: n/a')).toBeInTheDocument();
  });
});
