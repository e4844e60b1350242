import { useState, type CSSProperties } from 'react';
import Card from '@mui/material/Card';
import Paper from '@mui/material/Paper';
import CheckBoxRounded from '@mui/icons-material/CheckBoxRounded';
import Close from '@mui/icons-material/Close';
import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import IndeterminateCheckBoxRounded from '@mui/icons-material/IndeterminateCheckBoxRounded';
import { Language } from '../language/Language';
import { Constants } from '../model/Constants';
import { readNumber, textOf, type PastTipRecord } from '../model/TipRecord';
import { Boxes, type Box } from '../services/BoxStore';
import { Utils } from '../utils/Utils';

const white = '#FFFFFF';
// Darker shades of the material green and red (800, 700), legible on white (5.1:1 and 5.0:1 and more).
const green = '#2E7D32';
const red = '#C62828';
const redMark = '#D32F2F';
/** Neither won nor lost: a void or postponed tip returns the stake, a pending one is not settled yet. */
const neutral = '#616161';
/** League names longer than this are set one size smaller so they fit. */
const LONG_LEAGUE = 38;

/**
 * How a past tip fared. A tip without a profit is pending: its match has not
 * been settled (a result not yet in is no loss). A postponed match, and a
 * void tip (profit 0: the stake comes back), are neither won nor lost. A
 * profit above 0 is a success; a loss, NaN or anything unreadable is not.
 */
export type PastOutcome = 'success' | 'loss' | 'void' | 'postponed' | 'pending';

export function outcomeOf(record: Pick<PastTipRecord, 'ftr' | 'rev'>): PastOutcome {
  if (textOf(record.ftr) === 'POSTP') return 'postponed';
  const rev = textOf(record.rev)?.trim() ?? '';
  if (rev === '') return 'pending';
  const profit = readNumber(rev);
  if (profit === 0) return 'void';
  return profit > 0 ? 'success' : 'loss';
}

/** The profit text: "+ " before a success, the stored text (with its own sign) otherwise; none while pending. */
export function profitText(record: Pick<PastTipRecord, 'ftr' | 'rev'>): string {
  const outcome = outcomeOf(record);
  if (outcome === 'pending') return '';
  const stored = textOf(record.rev)?.trim() || '0';
  return outcome === 'success' ? '+ ' + stored : stored;
}

const outcomeColors: Record<PastOutcome, string> = {
  success: green,
  loss: red,
  void: neutral,
  postponed: neutral,
  pending: neutral,
};

function OutcomeMark({ outcome }: { outcome: PastOutcome }) {
  switch (outcome) {
    case 'success':
      return <CheckBoxRounded data-testid="success-mark" sx={{ color: green, fontSize: 35 }} />;
    case 'loss':
      return (
        <div data-testid="loss-mark" style={{ backgroundColor: redMark, display: 'flex', lineHeight: 0 }}>
          <Close sx={{ color: white, fontSize: 28 }} />
        </div>
      );
    case 'pending':
      return <HourglassEmptyRounded data-testid="pending-mark" sx={{ color: neutral, fontSize: 35 }} />;
    default:
      return <IndeterminateCheckBoxRounded data-testid="neutral-mark" sx={{ color: neutral, fontSize: 35 }} />;
  }
}

/** The past tip card's state: the settings box, read for the odds format at every build. */
export class _ResultsOUDB {
  readonly configBox: Box<string> = Boxes.box<string>('config');

  /** The odds format chosen on the account screen; "" (decimal) when none was chosen. */
  get oddsFormat(): string {
    return this.configBox.containsKey('oddsformat') ? (textOf(this.configBox.get('oddsformat')) ?? '') : '';
  }
}

function text(color: string, offset: number, extra?: CSSProperties): CSSProperties {
  return { ...Language.get2(color, Language.baseFontSize + offset), whiteSpace: 'pre-wrap', ...extra };
}

/**
 * One past tip: the match, the tip given, what happened and the profit or
 * loss: green for a success, red for a loss, a grey mark for a void or
 * postponed tip and an hourglass while it awaits its result. A pure view of the record and
 * the odds format; the list draws it again when the settings change.
 */
export function ResultsOUDB({ record }: { record: PastTipRecord }) {
  const [state] = useState(() => new _ResultsOUDB());
  const country = textOf(record.country) ?? '';
  const league = textOf(record.league) ?? '';
  const result = textOf(record.result);
  const outcome = outcomeOf(record);
  const outcomeColor = outcomeColors[outcome];
  const pending = outcome === 'pending';
  // The score box: the score once in; else what the tip's state says, POSTP for a postponed match.
  const scoreText = result
    ? result
    : pending
      ? Language.getTxt('pending')
      : outcome === 'void'
        ? Language.getTxt('void_tip')
        : 'POSTP';

  return (
    <div data-testid="past-tip-card" data-outcome={outcome}>
      <div
        style={{
          backgroundColor: Constants.primary,
          display: 'flex',
          justifyContent: 'space-between',
          gap: 8,
          padding: '6px 10px',
        }}
      >
        <span style={text(white, 2)}>{Utils.formatDate(textOf(record.matchtime))}</span>
        <span style={text(white, 2, { textAlign: 'right' })}>
          {Utils.addCapitalLetter(country !== '' ? country : league)}
        </span>
      </div>

      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 10px' }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={text(Constants.primary, league.length <= LONG_LEAGUE ? 3 : 2)}>
            {Utils.addCapitalLetter(league)}
          </span>
          <span style={text(Constants.primary, 3)}>{Utils.addCapitalLetter(textOf(record.home))}</span>
          <span style={text(Constants.primary, 3)}>{Utils.addCapitalLetter(textOf(record.away))}</span>
        </div>
        <Paper
          elevation={5}
          aria-label="Result"
          sx={{ bgcolor: Constants.primary, px: 1.5, py: 1, flexShrink: 0, ...text(white, 3) }}
        >
          {scoreText}
        </Paper>
      </div>

      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 10px 8px' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...text(white, 3), backgroundColor: Constants.primary, padding: '4px 8px' }}>
            {Language.getTxt('resulttobet') + Utils.formatResult(textOf(record.resbet))}
          </div>
          <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, paddingTop: 6 }}>
            <span style={text(Constants.primary, 2)}>
              {Language.getTxt('bestodds') + Utils.formatOdds(textOf(record.resodds), state.oddsFormat)}
            </span>
            <span style={text(Constants.primary, 3)}>
              {pending
                ? Language.getTxt('pending_result')
                : Language.getTxt('result') + Utils.formatResult(textOf(record.ftr))}
            </span>
          </div>
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0 }}>
          <OutcomeMark outcome={outcome} />
          {!pending && (
            <Card
              elevation={5}
              sx={{ mt: 0.5, borderRadius: '4px', border: `2px solid ${outcomeColor}`, px: 1, py: 0.25 }}
            >
              <span data-testid="profit" style={text(outcomeColor, 3, { textAlign: 'center', display: 'block' })}>
                {profitText(record)}
              </span>
            </Card>
          )}
        </div>
      </div>
    </div>
  );
}
