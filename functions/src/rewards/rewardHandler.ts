// The reward handler: the one place where coins are added. It takes the ad
// network's signed callback for a watched rewarded ad, checks it, and credits
// the user once, within the view limit, in one multi-path update of the
// balance, the day's ad counter and a reward record. Written over a
// firebase-admin database handle, so that the Cloud Function and the local
// backend run the same code.

import { createHash } from 'node:crypto';
import type { Database } from 'firebase-admin/database';
import { MalformedCallback, parseCallback, signatureHolds, type RewardCallback } from './callback.js';
import { KeySetUnavailable, type KeySet } from './keySet.js';

/** Units credited for one rewarded view. */
export const REWARD_AMOUNT = 5;
/** More credited views than these within the window are not credited. */
export const HOUR_LIMIT = 15;
export const DAY_LIMIT = 45;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** A callback older than this is stale; one from further ahead than the skew is not yet valid. */
export const MAX_CALLBACK_AGE_MS = HOUR_MS;
export const MAX_CLOCK_SKEW_MS = 5 * 60 * 1000;
/** A user's views are remembered this long: longer than the day window and the callback's age. */
const VIEW_MEMORY_MS = DAY_MS + 2 * HOUR_MS;
/**
 * Reward records of refusals kept per user: past this many within the memory,
 * a further refusal gets no record, so a user over the limit cannot grow the
 * records the back office reads. Its view is still remembered (below).
 */
export const MAX_REFUSALS_KEPT = 50;
/**
 * A refused view is remembered for as long as its callback could come again and
 * still be valid: from when it was seen, the callback's age limit and the skew.
 * Those are the only views the network signed within that time, so the node
 * grows with the ads a user watched, and a replay of any of them is known.
 */
const REFUSAL_MEMORY_MS = MAX_CALLBACK_AGE_MS + MAX_CLOCK_SKEW_MS;
/** A claimed view whose credit never got written may be taken over after this (a crashed instance). */
const CLAIM_TIMEOUT_MS = 60 * 1000;
/** A database key of at most 128 characters: none of . # $ [ ] / and no control character. */
function isUserId(text: string): boolean {
  return (
    text.length >= 1 &&
    text.length <= 128 &&
    !/[.#$[\]/]/.test(text) &&
    ![...text].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127)
  );
}

/** Admin-only nodes: the records the back office counts, and each user's recent views. */
export const RewardPaths = {
  /** `brivorewards` / app day / view key: one record per credited or refused view. */
  records: 'brivorewards',
  /** `brivorewardviews` / user id / view key: the views of the last day, for the limit and for replays. */
  views: 'brivorewardviews',
  /**
   * `brivorewardanswer` / user id: the answer to the user's last view, which its user reads (every
   * device of the account): `nonce` (the custom data the app gave the view), `status` credited or
   * refused, `reason` of a refusal, `at`, and `nextAt` when the next view will be credited, if not now.
   */
  answers: 'brivorewardanswer',
} as const;

/** What a user's devices read of the server's answer to their last rewarded view. */
export interface RewardAnswerRecord {
  nonce: string;
  status: 'credited' | 'refused';
  reason?: 'hour limit' | 'day limit';
  at: number;
  nextAt?: number;
}

export type RewardOutcome = 'credited' | 'already credited' | 'not credited' | 'refused';

export interface RewardAnswer {
  status: number;
  outcome: RewardOutcome;
  /** A short reason, sent as the answer's text. */
  reason: string;
  /** When the user's next view will be credited, when not at once (a view limit is reached). */
  nextAt?: number;
}

export interface RewardHandlerOptions {
  db: Database;
  keys: KeySet;
  /** Our rewarded ad units, as the network names them in `ad_unit` (the part after "/" of a full id). */
  adUnits: readonly string[];
  now?: () => number;
}

interface View {
  at: number;
  credited: boolean;
  done: boolean;
  /** A refusal past the records kept: remembered only while its callback could come again. */
  unrecorded?: true;
}

/** The unit id as the callback names it: the ad network sends only the part after the "/". */
export function adUnitName(unit: string): string {
  const trimmed = unit.trim();
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The app day of a moment: its UTC date 5 hours earlier. */
export function appDayOf(ms: number): string {
  return new Date(ms - 5 * HOUR_MS).toISOString().slice(0, 10);
}

/** A database key for a transaction id of any text (a user's views are apart from others' already). */
function viewKey(transactionId: string): string {
  return createHash('sha256').update(transactionId, 'utf8').digest('base64url');
}

/**
 * The key of a view's record among all users' records of the day: of the user and the transaction, so
 * that one transaction id signed for two users gives two records rather than one overwriting the other.
 */
function recordKey(uid: string, transactionId: string): string {
  return createHash('sha256').update(`${uid}\u0000${transactionId}`, 'utf8').digest('base64url');
}

/** The database's server-side increment, as firebase-admin's ServerValue.increment writes it. */
function increment(delta: number): object {
  return { '.sv': { increment: delta } };
}

function refused(status: number, reason: string): RewardAnswer {
  return { status, outcome: 'refused', reason };
}

/**
 * When a view after `at` will be credited again, given the views known then: once enough credited
 * views of the last hour (and of the last day) have aged out of their window; null when one would
 * be credited at `at`.
 */
export function nextCreditAt(views: Record<string, View>, at: number): number | null {
  const credited = Object.values(views)
    .filter((view) => view.credited)
    .map((view) => view.at)
    .sort((a, b) => a - b);
  let next: number | null = null;
  for (const [limit, window] of [
    [HOUR_LIMIT, HOUR_MS],
    [DAY_LIMIT, DAY_MS],
  ] as const) {
    const inWindow = credited.filter((time) => at - time < window);
    // Refused while more than `limit` lie in the window: the oldest ones beyond the limit must age out.
    if (inWindow.length > limit) next = Math.max(next ?? 0, inWindow[inWindow.length - limit - 1] + window);
  }
  return next;
}

function viewsOf(value: unknown, now: number): Record<string, View> {
  const views: Record<string, View> = {};
  if (!value || typeof value !== 'object') return views;
  for (const [key, raw] of Object.entries(value as Record<string, unknown>)) {
    const view = raw as Partial<View> | null;
    if (!view || typeof view.at !== 'number') continue;
    const unrecorded = view.unrecorded === true && view.credited !== true;
    if (now - view.at > (unrecorded ? REFUSAL_MEMORY_MS : VIEW_MEMORY_MS)) continue;
    views[key] = { at: view.at, credited: view.credited === true, done: view.done === true };
    if (unrecorded) views[key].unrecorded = true;
  }
  return views;
}

export function createRewardHandler(options: RewardHandlerOptions): (query: string) => Promise<RewardAnswer> {
  const now = options.now ?? Date.now;
  const units = new Set(options.adUnits.map(adUnitName).filter((unit) => unit !== ''));

  async function check(query: string): Promise<RewardCallback | RewardAnswer> {
    let callback: RewardCallback;
    try {
      callback = parseCallback(query);
    } catch (error) {
      if (error instanceof MalformedCallback) return refused(400, error.message);
      throw error;
    }
    const key = await options.keys.key(callback.keyId);
    if (!key) return refused(403, 'unknown key_id');
    if (!signatureHolds(callback, key)) return refused(403, 'the signature does not hold');
    if (!units.has(callback.adUnit)) return refused(403, 'not one of our rewarded ad units');
    const at = /^\d{1,16}$/.test(callback.timestamp) ? Number(callback.timestamp) : NaN;
    const age = now() - at;
    if (!Number.isFinite(at) || age > MAX_CALLBACK_AGE_MS || age < -MAX_CLOCK_SKEW_MS) {
      return refused(400, 'the timestamp is not recent');
    }
    if (!isUserId(callback.userId)) return refused(400, 'user_id is not a user id');
    const user = await options.db.ref(`users/${callback.userId}`).get();
    if (!user.exists()) return refused(400, 'user_id is not a user of ours');
    return callback;
  }

  // One claim at a time per user within this process; the transaction keeps
  // claims of other processes (other instances of the function) apart.
  const turns = new Map<string, Promise<unknown>>();
  function inTurn<T>(uid: string, run: () => Promise<T>): Promise<T> {
    const result = (turns.get(uid) ?? Promise.resolve()).then(run, run);
    const settled = result.catch(() => undefined);
    turns.set(uid, settled);
    void settled.then(() => {
      if (turns.get(uid) === settled) turns.delete(uid);
    });
    return result;
  }

  return async function handleReward(query: string): Promise<RewardAnswer> {
    let checked: RewardCallback | RewardAnswer;
    try {
      checked = await check(query);
    } catch (error) {
      if (error instanceof KeySetUnavailable) return { status: 503, outcome: 'not credited', reason: error.message };
      throw error;
    }
    if ('status' in checked) return checked;
    const callback = checked;
    const uid = callback.userId;
    const key = viewKey(callback.transactionId);
    const at = now();

    // The claim: one transaction on the user's views decides, against every
    // other callback at the same moment, whether this view is new and within
    // the limit. The credit itself follows in one update that also marks the
    // claim done, so a claim is credited at most once.
    let decision: 'credit' | 'hour limit' | 'day limit' | 'replay' = 'replay';
    let unrecorded = false;
    /** The views as the deciding run of the transaction left them. */
    let decided: Record<string, View> = {};
    const claim = await inTurn(uid, () =>
      options.db.ref(`${RewardPaths.views}/${uid}`).transaction((current: unknown) => {
        unrecorded = false;
        const views = viewsOf(current, at);
        decided = views;
        const seen = views[key];
        if (seen) {
          if (seen.done || at - seen.at < CLAIM_TIMEOUT_MS) {
            decision = 'replay';
            return undefined;
          }
          decision = seen.credited ? 'credit' : 'hour limit';
          views[key] = { ...seen, at };
          return views;
        }
        const credited = Object.values(views).filter((view) => view.credited);
        const inHour = credited.filter((view) => at - view.at < HOUR_MS).length;
        const inDay = credited.filter((view) => at - view.at < DAY_MS).length;
        decision = inHour > HOUR_LIMIT ? 'hour limit' : inDay > DAY_LIMIT ? 'day limit' : 'credit';
        unrecorded =
          decision !== 'credit' &&
          Object.values(views).filter((view) => !view.credited && !view.unrecorded).length >= MAX_REFUSALS_KEPT;
        // Past the records kept, the refusal is remembered all the same (done: nothing follows it), so that
        // the same callback once the hour has room is a replay rather than a new view.
        views[key] = unrecorded
          ? { at, credited: false, done: true, unrecorded: true }
          : { at, credited: decision === 'credit', done: false };
        return views;
      }),
    );
    if (!claim.committed && !unrecorded) decision = 'replay';
    if (decision === 'replay') {
      return { status: 200, outcome: 'already credited', reason: 'this transaction was seen before' };
    }
    // The user's devices hear the answer (one node per user, rewritten: it cannot grow), and when
    // the next view will be credited, which they all show.
    const nextAt = nextCreditAt(decided, at);
    const answer: RewardAnswerRecord = {
      nonce: callback.customData,
      status: decision === 'credit' ? 'credited' : 'refused',
      at,
      ...(decision !== 'credit' ? { reason: decision } : {}),
      ...(nextAt !== null ? { nextAt } : {}),
    };
    const told = nextAt !== null ? { nextAt } : {};
    if (unrecorded) {
      await options.db.ref(`${RewardPaths.answers}/${uid}`).set(answer);
      return { status: 200, outcome: 'not credited', reason: `view limit: ${decision}`, ...told };
    }

    const day = appDayOf(at);
    const record: Record<string, unknown> = {
      uid,
      at,
      adunit: callback.adUnit,
      transaction: callback.transactionId,
      amount: decision === 'credit' ? REWARD_AMOUNT : 0,
      status: decision === 'credit' ? 'credited' : 'refused',
    };
    if (decision !== 'credit') record.reason = decision;
    const update: Record<string, unknown> = {
      [`${RewardPaths.records}/${day}/${recordKey(uid, callback.transactionId)}`]: record,
      [`${RewardPaths.views}/${uid}/${key}/done`]: true,
      [`${RewardPaths.answers}/${uid}`]: answer,
    };
    if (decision === 'credit') {
      update[`users/${uid}/b1`] = increment(REWARD_AMOUNT);
      update[`brivoapptrackinglog/${day}/numads`] = increment(1);
    }
    await options.db.ref().update(update);
    return decision === 'credit'
      ? { status: 200, outcome: 'credited', reason: `${REWARD_AMOUNT} credited`, ...told }
      : { status: 200, outcome: 'not credited', reason: `view limit: ${decision}`, ...told };
  };
}

/** The query text of a request's URL (path and query as sent), without the "?". */
export function queryOf(url: string | undefined): string {
  if (!url) return '';
  const mark = url.indexOf('?');
  return mark < 0 ? '' : url.slice(mark + 1);
}
