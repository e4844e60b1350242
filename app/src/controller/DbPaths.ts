import type { DbPath } from '../services/DatabaseClient';

/**
 * Every location of the database tree that the app reads or writes. Screens
 * and the controller take their paths from here, so no one else spells a node.
 */
export const DbPaths = {
  /** `users` / user id: the whole user record. */
  user: (uid: string): DbPath => ['users', uid],
  /** `users` / user id / `b1`: the balance. */
  balance: (uid: string): DbPath => ['users', uid, 'b1'],
  /** `brivo`: one child per app day. */
  tips: (): DbPath => ['brivo'],
  /** `brivo` / app day: the tips of one app day, keyed by the back office's tip keys. */
  tipsOfDay: (appDay: string): DbPath => ['brivo', appDay],
  /** `brivo_details` / app day / tip key: a tip's league, teams, bet and odds, readable once unlocked. */
  tipDetails: (appDay: string, tipKey: string): DbPath => ['brivo_details', appDay, tipKey],
  /** `unlocks` / app day / user id: the user's unlock records of a day, one per tip key. */
  unlocksOfDay: (appDay: string, uid: string): DbPath => ['unlocks', appDay, uid],
  /** `unlocks` / app day / user id / tip key: the record of one paid unlock. */
  unlock: (appDay: string, uid: string, tipKey: string): DbPath => ['unlocks', appDay, uid, tipKey],
  /** `users` / user id / `unlock`: the tip that the user's last payment unlocked (day and key). */
  lastUnlock: (uid: string): DbPath => ['users', uid, 'unlock'],
  /** `brivo_corrected` / app day: when the back office last corrected a settled tip of that day. */
  corrections: (): DbPath => ['brivo_corrected'],
  /** `brivo_weekly`: the weekly reports. */
  weeklyReports: (): DbPath => ['brivo_weekly'],
  /** `brivo_summary` / `all`: the total report. */
  totalReport: (): DbPath => ['brivo_summary', 'all'],
  /** `brivoadslog` / UTC date / user id: parent of the ad log's push keys. */
  adsLog: (utcDate: string, uid: string): DbPath => ['brivoadslog', utcDate, uid],
  /** `brivoerrlog` / UTC date / user id: parent of the error log's push keys. */
  errorLog: (utcDate: string, uid: string): DbPath => ['brivoerrlog', utcDate, uid],
  /** `brivoapptrackinglog` / app day / counter name: one integer. */
  trackingCounter: (appDay: string, name: string): DbPath => ['brivoapptrackinglog', appDay, name],
  /**
   * `brivorewardanswer` / user id: the server's answer to the user's last rewarded view (`nonce`,
   * `status` credited or refused, `reason`, `at`) and when the next view will be credited (`nextAt`).
   */
  rewardAnswer: (uid: string): DbPath => ['brivorewardanswer', uid],
  /** `.info` / `connected`: the client's own flag, true while it is connected to the database. */
  connected: (): DbPath => ['.info', 'connected'],
  /** `deleteuser`: parent of the delete requests. */
  deleteRequests: (): DbPath => ['deleteuser'],
  /** `deleteuser` / user id: the user's delete request; one per account, so at most one waits. */
  deleteRequest: (uid: string): DbPath => ['deleteuser', uid],
} as const;
