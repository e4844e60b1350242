import { useState, type CSSProperties } from 'react';
import Card from '@mui/material/Card';
import Paper from '@mui/material/Paper';
import CheckBoxRounded from '@mui/icons-material/CheckBoxRounded';
import Close from '@mui/icons-material/Close';
import { Language } from '../language/Language';
import { Constants } from '../model/Constants';
import { readNumber, textOf, type PastTipRecord } from '../model/TipRecord';
import { Boxes, type Box } from '../services/BoxStore';
import { Utils } from '../utils/Utils';

const white = '#FFFFFF';
const green = '#4CAF50';
const red = '#F44336';
/** League names longer than this are set one size smaller so they fit. */
const LONG_LEAGUE = 38;

/** How a past tip fared: a profit of zero or more is a success; a loss, NaN or anything unreadable is not. */
export function isSuccess(rev: unknown): boolean {
  return readNumber(rev) >= 0;
}

/** The profit text: "+ " before a success, the stored text (with its own sign) otherwise. */
export function profitText(rev: unknown): string {
  const stored = textOf(rev) ?? '';
  return isSuccess(rev) ? '+ ' + stored : stored;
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
 * loss, green for a success and red for a loss. A pure view of the record and
 * the odds format; the list draws it again when the settings change.
 */
export function ResultsOUDB({ record }: { record: PastTipRecord }) {
  const [state] = useState(() => new _ResultsOUDB());
  const country = textOf(record.country) ?? '';
  const league = textOf(record.league) ?? '';
  const result = textOf(record.result);
  const success = isSuccess(record.rev);
  const outcomeColor = success ? green : red;

  return (
    <div data-testid="past-tip-card" data-outcome={success ? 'success' : 'loss'}>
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
          {result ? result : 'POSTP'}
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
              {Language.getTxt('result') + Utils.formatResult(textOf(record.ftr))}
            </span>
          </div>
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0 }}>
          {success ? (
            <CheckBoxRounded data-testid="success-mark" sx={{ color: green, fontSize: 35 }} />
          ) : (
            <div data-testid="loss-mark" style={{ backgroundColor: red, display: 'flex', lineHeight: 0 }}>
              <Close sx={{ color: white, fontSize: 28 }} />
            </div>
          )}
          <Card
            elevation={5}
            sx={{ mt: 0.5, borderRadius: '4px', border: `2px solid ${outcomeColor}`, px: 1, py: 0.25 }}
          >
            <span data-testid="profit" style={text(outcomeColor, 3, { textAlign: 'center', display: 'block' })}>
              {profitText(record.rev)}
            </span>
          </Card>
        </div>
      </div>
    </div>
  );
}
