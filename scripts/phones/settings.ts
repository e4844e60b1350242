// The settings the native projects are configured from: the app's name, id
// and version from capacitor.config.ts and package.json, the AdMob application
// ids and the backend a build talks to, read the way Vite reads them (the
// environment, then .env and .env.local at the repository root).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { resolveFirebaseTarget } from '../../app/src/services/firebaseSettings';

/** The ad network's published sample application ids: a debug build starts and shows test ads with them. */
export const SAMPLE_ADMOB_APP_ID_ANDROID = 'ca-app-pub-3940256099942544~3347511713';
export const SAMPLE_ADMOB_APP_ID_IOS = 'ca-app-pub-3940256099942544~1458002511';

/** An AdMob application id (publisher ~ app); a malformed one stops the ads SDK, and with it the app, at start-up. */
const ADMOB_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;

export interface PhoneSettings {
  appId: string;
  appName: string;
  /** package.json's version, e.g. 1.4.2: Android's versionName and iOS's marketing version. */
  version: string;
  /** A number that grows with the version: Android's versionCode and iOS's build number. */
  buildNumber: number;
  admobAppIdAndroid: string;
  admobAppIdIos: string;
  /** Whether the web build talks to a Firebase project (true) or to a local backend (false). */
  firebaseProject: boolean;
  /** The one host a LAN build may reach over plain HTTP; null in every other build. */
  cleartextHost: string | null;
  /** What the developer should know before a device build (never a reason to stop). */
  warnings: string[];
}

export interface AppIdentity {
  appId: string;
  appName: string;
  version: string;
}

/** 1.4.2 -> 10402; each part below 100. */
export function buildNumberOf(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`package.json version "${version}" is not of the form major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`package.json version "${version}": minor and patch must be below 100`);
  const number = major * 10000 + minor * 100 + patch;
  // Stores refuse a build number of 0.
  return Math.max(number, 1);
}

function admobAppId(env: Record<string, string | undefined>, name: string, sample: string): string {
  const value = env[name]?.trim();
  if (!value) return sample;
  if (!ADMOB_APP_ID.test(value)) {
    throw new Error(`${name}="${value}" is not an AdMob application id (ca-app-pub-<16 digits>~<10 digits>)`);
  }
  return value;
}

/** The host of VITE_BACKEND_ORIGIN when it is a plain-HTTP origin, checked to be an origin and nothing more. */
function cleartextHostOf(origin: string): string | null {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`VITE_BACKEND_ORIGIN="${origin}" is not a URL such as http://192.168.1.20:9000`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`VITE_BACKEND_ORIGIN="${origin}" must start with http:// or https://`);
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`VITE_BACKEND_ORIGIN="${origin}" must be an origin only, such as http://192.168.1.20:9000`);
  }
  return url.protocol === 'http:' ? url.hostname.replace(/^\[|\]$/g, '') : null;
}

export function phoneSettings(env: Record<string, string | undefined>, identity: AppIdentity): PhoneSettings {
  const warnings: string[] = [];
  const target = resolveFirebaseTarget(env, '');
  let cleartextHost: string | null = null;
  if (target.mode === 'local') {
    if (target.origin === '') {
      warnings.push(
        'No VITE_BACKEND_ORIGIN and no VITE_FIREBASE_* settings: the phone app has no backend to talk to. ' +
          'Set VITE_BACKEND_ORIGIN to the local backend as the phone reaches it (e.g. http://10.0.2.2:9000 ' +
          'for the Android emulator, http://<this computer LAN address>:9000 for a device), or the five ' +
          'VITE_FIREBASE_* settings of a Firebase project.',
      );
    } else {
      cleartextHost = cleartextHostOf(target.origin);
    }
  }
  const admobAppIdAndroid = admobAppId(env, 'ADMOB_APP_ID_ANDROID', SAMPLE_ADMOB_APP_ID_ANDROID);
  const admobAppIdIos = admobAppId(env, 'ADMOB_APP_ID_IOS', SAMPLE_ADMOB_APP_ID_IOS);
  for (const [unit, appId, name] of [
    [env.VITE_ADMOB_REWARDED_ANDROID, admobAppIdAndroid, 'ADMOB_APP_ID_ANDROID'],
    [env.VITE_ADMOB_REWARDED_IOS, admobAppIdIos, 'ADMOB_APP_ID_IOS'],
  ] as const) {
    const publisher = unit?.trim().match(/^ca-app-pub-(\d+)\//)?.[1];
    if (publisher && !appId.startsWith(`ca-app-pub-${publisher}~`)) {
      warnings.push(
        `The rewarded unit ${unit} belongs to another AdMob account than ${name}=${appId}: no ads will load.`,
      );
    }
  }
  return {
    ...identity,
    buildNumber: buildNumberOf(identity.version),
    admobAppIdAndroid,
    admobAppIdIos,
    firebaseProject: target.mode === 'project',
    cleartextHost,
    warnings,
  };
}

/** The settings as a build of the repository at `root` sees them. */
export async function loadPhoneSettings(root: string): Promise<PhoneSettings> {
  const env = loadEnv('production', root, ['VITE_', 'ADMOB_']);
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const { default: config } = (await import(join(root, 'capacitor.config.ts'))) as {
    default: { appId: string; appName: string };
  };
  return phoneSettings(env, { appId: config.appId, appName: config.appName, version });
}
