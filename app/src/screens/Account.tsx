import { useContext, useEffect, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import ArrowDropDownOutlined from '@mui/icons-material/ArrowDropDownOutlined';
import { ToggleSwitch } from '../components/ToggleSwitch';
import { Connection } from '../controller/Connection';
import { DataBaseController, type DeleteRequestOutcome } from '../controller/DataBaseController';
import { Language } from '../language/Language';
import { BuildContextProvider, type BuildContext } from '../login/utils/BuildContext';
import { NavigationRouter } from '../login/utils/NavigationRouter';
import { Constants } from '../model/Constants';
import { TopicMessagings, type TopicMessaging } from '../platform/TopicMessaging';
import { Boxes, type Box as ConfigBox } from '../services/BoxStore';
import { Services } from '../services/Services';

/** The notification topic of the daily tips. */
export const TIPS_TOPIC = 'brivo_tips';
export const ODDS_FORMATS = ['Decimal', 'Fractional', 'American'] as const;
const DEFAULT_ODDS_FORMAT = 'Decimal';
const BUTTON_BLUE = '#196CD4';
/** The id of the screen's title, which names the settings dialog. */
export const ACCOUNT_TITLE_ID = 'account-title';

/** What the screen says once a delete request has been tried. */
const DELETE_OUTCOME_TEXT = {
  sent: 'delete_sent',
  pending: 'delete_pending',
  failed: 'delete_failed',
} as const satisfies Record<DeleteRequestOutcome, string>;

/**
 * The device's offset from GMT in whole hours, minutes dropped (truncated
 * toward zero): "+ 2", "+ 0", "- 5".
 */
export function gmtOffsetText(now: Date = new Date()): string {
  // getTimezoneOffset is UTC minus local time, in minutes.
  const hours = Math.trunc(-now.getTimezoneOffset() / 60);
  return hours < 0 ? `- ${-hours}` : `+ ${Math.abs(hours)}`;
}

/**
 * State of the settings screen: the `config` box and the handlers. The
 * switch and the drop-down show what the box holds at each build.
 */
export class _AccountState {
  readonly box: ConfigBox<string>;

  /** The question before a delete request is open. */
  confirmingDelete = false;
  /** A delete request or a sign-out is under way; the buttons wait for it. */
  busy = false;
  /**
   * What the last delete request or sign-out came to, shown under the buttons: inside the
   * settings dialog, where the app's message bar would sit behind the dialog.
   */
  notice: string | null = null;

  constructor(
    private readonly rebuild: () => void,
    private readonly messaging: TopicMessaging = TopicMessagings.current(),
    /** The page the settings dialog is part of; the sign-out replaces it with the login screen. */
    private readonly context: BuildContext | null = null,
  ) {
    this.box = Boxes.box<string>('config');
  }

  /** Only the presence of the key counts. */
  get isSubscribed(): boolean {
    return this.box.containsKey('subscribed');
  }

  /** The format the drop-down shows: the stored one, or "Decimal" when none (or an unknown one) is stored. */
  get oddsFormat(): string {
    const stored = this.box.get('oddsformat');
    return (ODDS_FORMATS as readonly string[]).includes(stored ?? '') ? stored! : DEFAULT_ODDS_FORMAT;
  }

  /** Stores the choice and redraws at once; the topic call completes later and never undoes the choice. */
  async onNotificationsChanged(on: boolean): Promise<void> {
    if (on) this.box.put('subscribed', 'true');
    else this.box.delete('subscribed');
    this.rebuild();
    try {
      if (on) await this.messaging.subscribeToTopic(TIPS_TOPIC);
      else await this.messaging.unsubscribeFromTopic(TIPS_TOPIC);
    } catch (error) {
      console.error(`Could not ${on ? 'subscribe to' : 'unsubscribe from'} ${TIPS_TOPIC}`, error);
    }
  }

  onOddsFormatPicked(format: string): void {
    this.box.put('oddsformat', format);
    this.rebuild();
  }

  /**
   * What became of the account's delete request, told when the screen opens: the back office's
   * refusal with its note (why), or that one still waits. Nothing when there is none, or it
   * cannot be read.
   */
  async readDeleteRequest(): Promise<void> {
    const request = await DataBaseController.readDeleteRequest();
    if (request === null || this.notice !== null) return;
    if (request.status === 'refused') {
      this.notice = Language.getTxt('delete_refused') + (request.note ?? '');
    } else if (request.status === null) {
      this.notice = Language.getTxt('delete_pending');
    } else return;
    this.rebuild();
  }

  /** "Request Delete User": first the question. */
  requestDeleteUser(): void {
    if (this.busy) return;
    this.notice = null;
    this.confirmingDelete = true;
    this.rebuild();
  }

  cancelDelete(): void {
    this.confirmingDelete = false;
    this.rebuild();
  }

  /** The question answered yes: files the request and says what became of it (offline: that it was not sent). */
  async confirmDelete(): Promise<DeleteRequestOutcome | null> {
    if (this.busy) return null;
    if (Connection.connected === false) {
      // Said at once, rather than after the request's wait for an answer that cannot come.
      this.confirmingDelete = false;
      this.notice = Language.getTxt('delete_offline');
      this.rebuild();
      return null;
    }
    this.busy = true;
    this.rebuild();
    const outcome = await DataBaseController.deleteUser();
    this.busy = false;
    this.confirmingDelete = false;
    this.notice = Language.getTxt(DELETE_OUTCOME_TEXT[outcome]);
    this.rebuild();
    return outcome;
  }

  /** Ends the sign-in (on the device, and on the server where it can) and opens the login screen alone. */
  async signOut(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notice = null;
    this.rebuild();
    try {
      await Services.auth().signOut();
    } catch (error) {
      console.error('Signing out failed', error);
      this.busy = false;
      this.notice = Language.getTxt('err_later');
      this.rebuild();
      return;
    }
    if (this.context) NavigationRouter.signedOut(this.context);
  }
}

/** The settings screen, shown inside the top bar's settings dialog. */
export function Account() {
  const [, rebuild] = useReducer((version: number) => version + 1, 0);
  const context = useContext(BuildContextProvider);
  const [state] = useState(() => new _AccountState(rebuild, undefined, context));
  const notice = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // Whether more lies below what the screen shows: a shade at the bottom says that it scrolls.
  const [moreBelow, setMoreBelow] = useState(false);
  const lookBelow = () => {
    const box = scroller.current;
    if (box) setMoreBelow(box.scrollTop + box.clientHeight < box.scrollHeight - 1);
  };
  useEffect(() => {
    window.addEventListener('resize', lookBelow);
    return () => window.removeEventListener('resize', lookBelow);
  }, []);
  // After every build: a notice that came, or went, changes what lies below.
  useEffect(lookBelow);
  useEffect(() => void state.readDeleteRequest(), [state]);
  // On a small screen the dialog scrolls: the answer is brought into sight.
  useEffect(() => {
    if (state.notice !== null) notice.current?.scrollIntoView?.({ block: 'nearest' });
  }, [state.notice]);
  const base = Language.baseFontSize;
  const cardText = { ...Language.get2(Constants.primary, base + 2), whiteSpace: 'pre' as const };
  const itemText = Language.get2(Constants.primary, base + 2);

  return (
    <Box
      ref={scroller}
      onScroll={lookBelow}
      sx={{
        bgcolor: Constants.background,
        width: '100%',
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Box sx={{ alignSelf: 'stretch', bgcolor: Constants.primary, py: '25px', textAlign: 'center', flex: 'none' }}>
        <span id={ACCOUNT_TITLE_ID} style={{ ...Language.get2('#FFFFFF', base + 3), whiteSpace: 'pre' }}>
          {Language.getTxt('account')}
        </span>
      </Box>

      <Card elevation={5} sx={{ mt: '10px', mx: '4px', mb: '4px', p: '20px', flex: 'none' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '30px' }}>
          <span style={cardText}>{Language.getTxt('notifications')}</span>
          <ToggleSwitch
            isOn={state.isSubscribed}
            onChanged={(on) => void state.onNotificationsChanged(on)}
            label={Language.getTxt('notifications').trim()}
          />
        </Box>
      </Card>

      <Card elevation={5} sx={{ m: '4px', p: '15px', flex: 'none' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '20px' }}>
          <span style={cardText} id="account-odds-format">
            {Language.getTxt('oddsformat')}
          </span>
          <Select
            variant="standard"
            value={state.oddsFormat}
            labelId="account-odds-format"
            IconComponent={ArrowDropDownOutlined}
            renderValue={(value) => <span style={itemText}>{value}</span>}
            sx={{ '& .MuiSelect-icon': { color: Constants.primary } }}
            MenuProps={{ slotProps: { paper: { elevation: 16 } } }}
          >
            {ODDS_FORMATS.map((format) => (
              // Picking an entry stores it even when it is the one shown, so "Decimal"
              // can be stored explicitly; the Select's own onChange skips that case.
              <MenuItem key={format} value={format} onClick={() => state.onOddsFormatPicked(format)}>
                <span style={itemText}>{format}</span>
              </MenuItem>
            ))}
          </Select>
        </Box>
      </Card>

      <Card elevation={5} sx={{ m: '4px', p: '20px', alignSelf: 'stretch', flex: 'none' }}>
        <span style={cardText}>
          {Language.getTxt('localtime')}
          {gmtOffsetText()}
        </span>
      </Card>

      <Button
        variant="contained"
        onClick={() => state.requestDeleteUser()}
        disabled={state.busy}
        sx={{ mt: '10px', mb: '10px', bgcolor: BUTTON_BLUE, textTransform: 'none', flex: 'none' }}
      >
        <span style={Language.get2('#FFFFFF', base + 2)}>Request Delete User</span>
      </Button>

      <Button
        variant="outlined"
        onClick={() => void state.signOut()}
        disabled={state.busy}
        sx={{ mb: '10px', borderColor: Constants.primary, textTransform: 'none', flex: 'none' }}
      >
        <span style={Language.get2(Constants.primary, base + 2)}>{Language.getTxt('logout')}</span>
      </Button>

      <Box
        ref={notice}
        role="status"
        sx={{ ...Language.get2(Constants.primary, base), textAlign: 'center', px: '12px', mb: '10px', flex: 'none' }}
      >
        {state.notice}
      </Box>

      {moreBelow && (
        <Box
          aria-hidden
          data-testid="more-below"
          sx={{
            position: 'sticky',
            bottom: 0,
            alignSelf: 'stretch',
            flex: 'none',
            height: 24,
            mt: '-24px',
            pointerEvents: 'none',
            background: 'linear-gradient(rgba(14, 5, 69, 0), rgba(14, 5, 69, 0.35))',
          }}
        />
      )}

      <Dialog
        open={state.confirmingDelete}
        onClose={() => state.cancelDelete()}
        aria-labelledby="account-delete-question"
      >
        <DialogContent>
          <span id="account-delete-question" style={Language.get2(Constants.primary, base)}>
            {Language.getTxt('delete_confirm')}
          </span>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.cancelDelete()} disabled={state.busy} sx={{ textTransform: 'none' }}>
            <span style={Language.get2(Constants.primary, base)}>{Language.getTxt('cancel')}</span>
          </Button>
          <Button
            variant="contained"
            onClick={() => void state.confirmDelete()}
            disabled={state.busy}
            sx={{ bgcolor: BUTTON_BLUE, textTransform: 'none' }}
          >
            <span style={Language.get2('#FFFFFF', base)}>{Language.getTxt('delete_send')}</span>
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
