import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import { Connection } from '../controller/Connection';
import { Language } from '../language/Language';
import { useScreenState, type ScreenState } from './useScreenState';

/**
 * How long the database may be away before the notice shows: a start-up's
 * first connection, or a brief drop, takes less and shows nothing.
 */
export const OFFLINE_NOTICE_DELAY_MS = 2000;

/** Warning colours of the toolkit's alerts (7:1 and more). */
const background = '#FFF4E5';
const text = '#663C00';

/**
 * Tracks whether the database client is connected (`Connection`),
 * and says `offline` once it has not been for OFFLINE_NOTICE_DELAY_MS.
 */
export class _OfflineNoticeState implements ScreenState {
  offline = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stop: (() => void) | null = null;

  constructor(private readonly rebuild: () => void) {}

  initState(): void {
    this.arm();
    this.stop = Connection.watch((connected) => {
      if (connected) {
        this.disarm();
        this.set(false);
      } else this.arm();
    });
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
    this.disarm();
  }

  private arm(): void {
    if (this.timer !== null || this.offline) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.set(true);
    }, OFFLINE_NOTICE_DELAY_MS);
  }

  private disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private set(offline: boolean): void {
    if (this.offline === offline) return;
    this.offline = offline;
    this.rebuild();
  }
}

/** A strip under the top bar while the database cannot be reached: what shows is not live. */
export function OfflineNotice() {
  const state = useScreenState((rebuild) => new _OfflineNoticeState(rebuild));
  if (!state.offline) return null;
  return (
    <div
      role="alert"
      style={{
        ...Language.get2(text, Language.baseFontSize),
        backgroundColor: background,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 12px',
        lineHeight: 1.3,
      }}
    >
      <CloudOffOutlined aria-hidden sx={{ fontSize: Language.baseFontSize + 6, color: text, flex: 'none' }} />
      <span>{Language.getTxt('offline')}</span>
    </div>
  );
}
