// The project's Cloud Functions. `reward` is the address entered in the ad
// network's console as the rewarded unit's server-side verification callback;
// `reveal` runs every minute and moves the details of the tips whose app day
// is over (or that are settled) into their day node; `schedules` runs every
// minute and carries out what the back office scheduled.

import { initializeApp, getApps } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { defineString } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { KeySet, keySetAtUrl } from './rewards/keySet.js';
import { createRewardHandler, queryOf, type RewardAnswer } from './rewards/rewardHandler.js';
import { revealDays } from './tips/reveal.js';
import { runSchedules } from './schedule/schedules.js';
import { getMessaging } from 'firebase-admin/messaging';

/** Comma-separated rewarded ad unit ids (full "ca-app-pub-.../123" or the part after "/"). */
const rewardedAdUnits = defineString('REWARDED_AD_UNITS', {
  description: 'The rewarded ad units whose views are credited, comma-separated',
});
/** Where the ad network publishes its verifier keys. */
const verifierKeysUrl = defineString('REWARD_VERIFIER_KEYS_URL', {
  default: 'https://www.gstatic.com/admob/reward/verifier-keys.json',
  description: "The ad network's published verifier keys for server-side verification",
});

let handler: ((query: string) => Promise<RewardAnswer>) | null = null;

function rewardHandler(): (query: string) => Promise<RewardAnswer> {
  if (!handler) {
    const app = getApps()[0] ?? initializeApp();
    handler = createRewardHandler({
      db: getDatabase(app),
      keys: new KeySet(keySetAtUrl(verifierKeysUrl.value())),
      adUnits: rewardedAdUnits.value().split(','),
    });
  }
  return handler;
}

export const reward = onRequest({ maxInstances: 10, concurrency: 80 }, async (req, res) => {
  res.set('Cache-Control', 'no-store');
  if (req.method !== 'GET') {
    res.status(405).set('Allow', 'GET').type('text/plain').send('GET only');
    return;
  }
  try {
    const answer = await rewardHandler()(queryOf(req.originalUrl));
    res.status(answer.status).type('text/plain').send(answer.reason);
  } catch (error) {
    console.error('a reward callback failed', error);
    res.status(500).type('text/plain').send('the reward could not be credited now');
  }
});

/**
 * The reveal, whether or not anyone runs the back office: each minute, so
 * that a day's tips read whole within a minute of 05:00 UTC. A run with
 * nothing to reveal reads one small node.
 */
export const reveal = onSchedule({ schedule: 'every 1 minutes', timeZone: 'UTC', retryCount: 0 }, async () => {
  const app = getApps()[0] ?? initializeApp();
  const revealed = await revealDays(getDatabase(app), Date.now());
  if (revealed.tips > 0) console.log(`revealed ${revealed.tips} tips of ${revealed.days.join(', ')}`);
});

/**
 * What the back office scheduled, whether or not anyone runs it: timed and
 * "when the day's tips are out" notifications through Cloud Messaging, and
 * publishes at a set time. Each minute; the same handler as the local backend's job.
 */
export const schedules = onSchedule({ schedule: 'every 1 minutes', timeZone: 'UTC', retryCount: 0 }, async () => {
  const app = getApps()[0] ?? initializeApp();
  const messaging = getMessaging(app);
  const done = await runSchedules(
    getDatabase(app),
    async ({ topic, title, body }) => {
      const id = await messaging.send({ topic, notification: { title, body } });
      return { sent: true, id, note: `Sent to the topic ${topic}.` };
    },
    Date.now(),
  );
  for (const p of done.publishes) console.log(`scheduled publish ${p.key} of ${p.day}: ${p.state} ${p.note ?? ''}`);
  if (done.notifications.length > 0) console.log(`sent ${done.notifications.length} scheduled notifications`);
});
