import type { CSSProperties } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { DataBaseController, UNLOCK_COST } from '../controller/DataBaseController';
import { DbPaths } from '../controller/DbPaths';
import { Language } from '../language/Language';
import { Constants } from '../model/Constants';
import { parseMatchTime } from '../model/matchTime';
import { oddsRangeOf } from '../../../functions/src/tips/oddsRange';
import { isMap, textOf, type TipRecord } from '../model/TipRecord';
import { Boxes, type Box } from '../services/BoxStore';
import type { Unsubscribe } from '../services/DatabaseClient';
import { Services } from '../services/Services';
import { Utils } from '../utils/Utils';
import { _CustomAppBarState } from './CustomAppBar';
import { showMessageBar } from './MessageBar';
import { Quantity } from './Quantity';
import { useScreenState } from './useScreenState';
import { Connection } from '../controller/Connection';

/** Units of balance that one unlock costs; compared with the balance, spent, and shown on the button. */
export { UNLOCK_COST };
const UNLOCKED = 'true';
const white = '#FFFFFF';
const black = '#000000';

/** The fields of a tip that a locked card does not show; a day node's record holds them once revealed. */
export const DETAIL_FIELDS = ['league', 'home', 'away', 'resbet', 'resodds'] as const;

/** Whether a record carries its details itself (revealed, or written in the older layout). */
export function carriesDetails(record: TipRecord): boolean {
  return DETAIL_FIELDS.some((field) => record[field] !== undefined && record[field] !== null);
}

/** Where a tip's record lives: its app day and its key under the day's node. */
export interface TipPlace {
  day: string;
  key: string;
}

/** The key under which the device remembers an unlocked tip: the match's date followed by the tip's id. */
export function unlockKey(record: TipRecord): string {
  return (textOf(record.matchtime) ?? '').substring(0, 10) + (textOf(record.id) ?? '');
}

/** When the tip's match begins: its kick-off as the back office wrote it, else its match time read. */
function kickoffOf(record: TipRecord): number {
  if (typeof record.kickoff === 'number') return record.kickoff;
  const matchtime = textOf(record.matchtime);
  return matchtime === null ? NaN : parseMatchTime(matchtime);
}

function showNotEnoughBalance(): void {
  showMessageBar(Language.getTxt('not_balance'), { fontSize: Language.baseFontSize + 2, align: 'center' });
}

/**
 * The daily tip card's state: whether the tip is unlocked, its details, and
 * the unlock itself. The `predictions` box caches the account's unlocks on
 * the device; the details are read from the database once the card is
 * unlocked (the rules let only a user who paid for the tip read them).
 */
export class _PredictionsdataDB {
  /** Unlock keys whose unlock is under way: a further press for the same tip spends nothing. */
  private static readonly unlocksUnderWay = new Set<string>();

  readonly configBox: Box<string>;
  oddsRange = '';
  /** The tip's details as read from the database; null until they arrive. */
  details: TipRecord | null = null;
  private stopListening: (() => void) | null = null;
  private stopDetails: Unsubscribe | null = null;
  private detailsOf: string | null = null;
  private mounted = false;

  constructor(
    readonly predictionsBox: Box<string>,
    /** The tip shown; the list hands the card its current record at each build. */
    public record: TipRecord,
    private readonly rebuild: () => void,
    /** Where the record lives; without one, the tip's id under today's node. */
    public place: TipPlace | null = null,
  ) {
    this.configBox = Boxes.box<string>('config');
  }

  initState(): void {
    this.mounted = true;
    // A card showing the same tip (same date and id) may store the shared mark; show it here too.
    this.stopListening ??= this.predictionsBox.listen((event) => {
      if (event.key === unlockKey(this.record)) this.rebuild();
    });
    if (this.isUnlocked() && !carriesDetails(this.record)) this.followDetails();
  }

  dispose(): void {
    this.mounted = false;
    this.stopListening?.();
    this.stopListening = null;
    this.stopFollowingDetails();
  }

  /** The record's place: the one given, else its id under today's node. */
  get tipPlace(): TipPlace {
    return this.place ?? { day: Utils.getToday(), key: textOf(this.record.id) ?? '' };
  }

  /**
   * Works out the odds range and answers whether the card shows its unlocked
   * view: the tip is unlocked and its details are at hand.
   */
  build(): boolean {
    this.oddsRange = textOf(this.record.oddsrange) ?? oddsRangeOf(this.record.resodds);
    if (!this.isUnlocked()) {
      this.stopFollowingDetails();
      return false;
    }
    if (carriesDetails(this.record)) return true;
    if (this.mounted) this.followDetails();
    return this.details !== null;
  }

  /** The record the unlocked view shows: the day node's record with its details. */
  get shown(): TipRecord {
    return carriesDetails(this.record) || this.details === null ? this.record : { ...this.record, ...this.details };
  }

  isUnlocked(): boolean {
    return this.predictionsBox.get(unlockKey(this.record)) === UNLOCKED;
  }

  /** The odds format chosen on the account screen; "" (decimal) when none was chosen. */
  get oddsFormat(): string {
    return this.configBox.containsKey('oddsformat') ? (textOf(this.configBox.get('oddsformat')) ?? '') : '';
  }

  /**
   * Follows the tip's details. A refusal means this account has not paid for
   * the tip (the mark came from another account on this device, or from an
   * older app): the mark goes and the card is locked again.
   */
  private followDetails(): void {
    const { day, key } = this.tipPlace;
    const of = `${day}/${key}`;
    if (this.detailsOf === of) return;
    this.stopFollowingDetails();
    this.detailsOf = of;
    if (key === '') return;
    const markKey = unlockKey(this.record);
    this.stopDetails = Services.database().onValue(
      DbPaths.tipDetails(day, key),
      (value) => {
        // Null once revealed: the day node's record then carries the details itself.
        if (isMap(value)) this.details = value;
        this.rebuild();
      },
      (failure) => {
        this.stopDetails = null;
        if (failure.code === 'permission-denied') {
          // Not this account's unlock: the mark goes, and a later unlock follows the details anew.
          this.detailsOf = null;
          if (this.predictionsBox.get(markKey) === UNLOCKED) this.predictionsBox.delete(markKey);
        }
        // Any other failure keeps `detailsOf`, so the card does not ask again at each build.
        this.rebuild();
      },
    );
  }

  private stopFollowingDetails(): void {
    this.stopDetails?.();
    this.stopDetails = null;
    this.detailsOf = null;
  }

  /** Whether an unlock of this tip waits for the server's answer. */
  get unlocking(): boolean {
    return _PredictionsdataDB.unlocksUnderWay.has(unlockKey(this.record));
  }

  /** The unlock button was pressed: pay once through the one unlock write, then remember the tip as unlocked. */
  async unlock(): Promise<void> {
    const key = unlockKey(this.record);
    if (this.predictionsBox.get(key) === UNLOCKED && (carriesDetails(this.record) || this.details !== null)) return;
    if (_PredictionsdataDB.unlocksUnderWay.has(key)) return;
    try {
      if (Connection.connected === false) {
        // Nothing can be paid offline; a write kept for later would unlock the tip at some later time.
        showMessageBar(Language.getTxt('offline_action'), { fontSize: Language.baseFontSize + 2, align: 'center' });
        return;
      }
      if (kickoffOf(this.record) <= Date.now()) {
        // The server refuses it too; the list drops the card at once.
        showMessageBar(Language.getTxt('match_begun'), { fontSize: Language.baseFontSize + 2, align: 'center' });
        return;
      }
      // Before the bar knows the balance, the unlock itself reads the stored one and says when it is too low.
      if (_CustomAppBarState.balanceKnown && _CustomAppBarState.currentBalance < UNLOCK_COST) {
        showNotEnoughBalance();
        return;
      }
      _PredictionsdataDB.unlocksUnderWay.add(key);
      // The button shows that the unlock is under way until the server has answered.
      this.rebuild();
      const { day, key: tipKey } = this.tipPlace;
      // The stored balance may be lower than the one shown (another device spent it meanwhile).
      const outcome = await DataBaseController.unlockTip(day, tipKey);
      if (outcome === 'unlocked' || outcome === 'alreadyUnlocked') {
        // Paid for now: the details are followed afresh, whatever an earlier try met.
        this.stopFollowingDetails();
        this.predictionsBox.put(key, UNLOCKED);
      } else if (outcome === 'notEnoughBalance') {
        showNotEnoughBalance();
      }
    } catch (error) {
      // The user sees no message; the card stays as the box says. Keep a trace for whoever debugs it.
      console.error('Unlocking a tip failed', error);
    } finally {
      _PredictionsdataDB.unlocksUnderWay.delete(key);
      this.rebuild();
    }
  }
}

export interface PredictionsdataDBProps {
  predictionsBox: Box<string>;
  record: TipRecord;
  /** Where the record lives (app day and key); without one, its id under today's node. */
  place?: TipPlace;
}

/** One tip of the app day: locked (country, publication, odds range, unlock button) or unlocked (the whole tip). */
export function PredictionsdataDB({ predictionsBox, record, place }: PredictionsdataDBProps) {
  const state = useScreenState((rebuild) => new _PredictionsdataDB(predictionsBox, record, rebuild, place ?? null));
  state.record = record;
  if (place) state.place = place;
  const unlocked = state.build();
  return unlocked ? <UnlockedView record={state.shown} oddsFormat={state.oddsFormat} /> : <LockedView state={state} />;
}

function text(color: string, offset: number, extra?: CSSProperties): CSSProperties {
  return { ...Language.get2(color, Language.baseFontSize + offset), whiteSpace: 'pre-wrap', ...extra };
}

const band: CSSProperties = {
  backgroundColor: Constants.primary,
  display: 'flex',
  justifyContent: 'space-between',
  alignItems: 'center',
  gap: 8,
  padding: '6px 10px',
};

function LockedView({ state }: { state: _PredictionsdataDB }) {
  const record = state.record;
  const unlocking = state.unlocking;
  const country = textOf(record.country) ?? '';
  const longCountry = country.length > 15;
  const published = longCountry
    ? Utils.formatDateHour(textOf(record.timestamp))
    : Utils.formatDate(textOf(record.timestamp));
  return (
    <div data-testid="tip-card" data-locked="true">
      <div style={band}>
        <span style={text(white, longCountry ? 1 : 2)}>{Utils.addCapitalLetter(country)}</span>
        <span style={text(white, 1)}>{Language.getTxt('published') + published}</span>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: 10, gap: 8 }}>
        {/* On a screen too narrow for the line, the range goes below its label rather than push the
            button past the card's edge; the range itself stays whole. */}
        <span style={text(Constants.primary, 2, { minWidth: 0 })}>
          {Language.getTxt('oddsrange')}
          <span style={{ whiteSpace: 'nowrap' }}>{state.oddsRange}</span>
        </span>
        <ButtonBase
          onClick={() => void state.unlock()}
          aria-label={`${UNLOCK_COST}${Language.getTxt('showprediction')}`}
          aria-busy={unlocking}
          sx={{
            position: 'relative',
            bgcolor: Constants.primary,
            borderRadius: 1,
            // Narrow enough that the line fits beside the odds range on a 360 wide phone.
            px: 1,
            py: 1,
            flexShrink: 0,
            whiteSpace: 'pre',
            boxShadow: '0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12)',
          }}
        >
          {/* While the unlock waits for the server, a spinner in the button's place; the hidden label
              keeps the button as wide as before. Otherwise the label inherits: a set 'visible' would show
              through the hidden tab that holds the card. */}
          <span style={{ display: 'inline-flex', alignItems: 'center', visibility: unlocking ? 'hidden' : undefined }}>
            <Quantity
              value={UNLOCK_COST}
              imageHeight={Language.baseFontSize + 2}
              imageWidth={Language.baseFontSize + 2}
              fontSize={Language.baseFontSize + 3}
              textColor={white}
            />
            <span style={text(white, 2, { whiteSpace: 'pre' })}>{Language.getTxt('showprediction')}</span>
          </span>
          {unlocking && (
            <CircularProgress
              size={Language.baseFontSize + 4}
              thickness={5}
              sx={{ color: white, position: 'absolute', top: '50%', left: '50%', translate: '-50% -50%' }}
            />
          )}
        </ButtonBase>
      </div>
    </div>
  );
}

function UnlockedView({ record, oddsFormat }: { record: TipRecord; oddsFormat: string }) {
  const matchtime = textOf(record.matchtime);
  const timestamp = textOf(record.timestamp);
  return (
    <div data-testid="tip-card" data-locked="false">
      <div style={band}>
        <span style={text(white, 2)}>
          {Utils.addCapitalLetter(textOf(record.country)) + ' - ' + Utils.addCapitalLetter(textOf(record.league))}
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', padding: 10, gap: 16 }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0 }}>
          <span style={text(black, 2)}>{Utils.formatDateDay(matchtime)}</span>
          <span style={text(black, 2)}>{Utils.formatDateHour(matchtime)}</span>
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span style={text(black, 2)}>{Utils.addCapitalLetter(textOf(record.home))}</span>
          <span style={text(black, 2)}>{Utils.addCapitalLetter(textOf(record.away))}</span>
        </div>
      </div>
      <div style={band}>
        <span style={text(white, 3)}>{Language.getTxt('resulttobet') + Utils.formatResult(textOf(record.resbet))}</span>
      </div>
      {/* Where the two do not fit on one line (a small phone, fractional odds), the publication goes
          below the odds, at the right: each keeps its label and figure together. */}
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'space-between',
          alignItems: 'center',
          padding: 10,
          columnGap: 8,
          rowGap: 2,
        }}
      >
        <span style={text(Constants.primary, 3, { whiteSpace: 'pre' })}>
          {Language.getTxt('bestodds') + Utils.formatOdds(textOf(record.resodds), oddsFormat)}
        </span>
        <span style={text(Constants.primary, 2, { whiteSpace: 'pre', marginLeft: 'auto' })}>
          {Language.getTxt('published') + Utils.formatDate(timestamp)}
        </span>
      </div>
    </div>
  );
}
