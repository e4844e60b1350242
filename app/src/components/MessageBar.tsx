import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface MessageBarOptions {
  /** Text size of the message; callers pass baseFontSize + their offset. */
  fontSize: number;
  /** 'center' for centred messages, 'start' for a message 25 from the band's left edge. */
  align?: 'center' | 'start';
  /** How long the bar stays, in ms; by default `messageDuration` of a text message, else 2 seconds. */
  duration?: number;
}

export interface Message extends MessageBarOptions {
  id: number;
  content: ReactNode;
  duration: number;
}

const DURATION_MS = 2000;
/** The longest of the app's short messages ("Ad network not available, ..."): up to it, 2 seconds. */
const SHORT_MESSAGE_CHARS = 64;
/** A longer message stays for its reading time: about 17 characters a second, a brisk pace. */
const READING_MS_PER_CHAR = 60;

/** How long the bar shows `text`: 2 seconds, or the reading time of a text longer than the short messages. */
export function messageDuration(text: string): number {
  const length = text.trim().length;
  return length <= SHORT_MESSAGE_CHARS ? DURATION_MS : length * READING_MS_PER_CHAR;
}
type Show = (message: Message) => void;
let show: Show | null = null;
let counter = 0;

/**
 * The app's short message: a snack bar at the bottom that stays 2 seconds (a
 * longer text its reading time), on the background colour, holding a band 80
 * high in the primary colour with the message in white bold Montserrat. A new
 * message replaces the one shown.
 */
export function showMessageBar(content: ReactNode, options: MessageBarOptions): void {
  if (!show) {
    console.error('showMessageBar called before a MessageBarHost was mounted');
    return;
  }
  const duration = options.duration ?? (typeof content === 'string' ? messageDuration(content) : DURATION_MS);
  show({ id: ++counter, content, ...options, duration });
}

type View = ComponentType<{ message: Message | null; open: boolean; onClose: () => void }>;
let loadedView: View | null = null;
let loadingView: Promise<View> | null = null;

/**
 * Loads the bar's view (the toolkit's snack bar), which the first screens do
 * not carry; the login form fetches it once it shows, and the first message
 * at the latest. A failed load is tried again at the next call.
 */
export function loadMessageBarView(): Promise<View> {
  loadingView ??= import('./MessageBarView').then(
    (module) => (loadedView = module.MessageBarView),
    (error: unknown) => {
      loadingView = null;
      throw error;
    },
  );
  return loadingView;
}

/** Mounted once near the root; renders the message bar. */
export function MessageBarHost() {
  const [message, setMessage] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);
  const [View, setView] = useState<View | null>(() => loadedView);
  const wanted = message !== null && View === null;

  useEffect(() => {
    if (!wanted) return;
    let mounted = true;
    loadMessageBarView().then(
      (view) => mounted && setView(() => view),
      (error: unknown) => console.error('Loading the message bar failed', error),
    );
    return () => {
      mounted = false;
    };
    // Each new message tries again after a failed load, so one failure does not silence the bar.
  }, [wanted, message?.id]);

  useEffect(() => {
    show = (next) => {
      setMessage(next);
      setOpen(true);
    };
    return () => {
      show = null;
    };
  }, []);

  // The bar's own timer, from when the bar can show: the snack bar's auto-hide
  // would pause while the pointer rests on it or the window is in the background.
  const shownId = open && View !== null ? message?.id : undefined;
  const shownFor = message?.duration ?? DURATION_MS;
  useEffect(() => {
    if (shownId === undefined) return;
    const timer = setTimeout(() => setOpen(false), shownFor);
    return () => clearTimeout(timer);
  }, [shownId, shownFor]);

  return View ? <View message={message} open={open} onClose={() => setOpen(false)} /> : null;
}
