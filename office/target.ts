// The one place that knows where the back office writes: the local backend
// (the admin credential that firebase-admin presents to an emulator-style
// server) or a Firebase project (a service account).

import { readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { type App, applicationDefault, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { getMessaging } from 'firebase-admin/messaging';
import { ROLES, type OperatorIdentity } from './answers/operators';
import { type Messenger, type Office, OfficeError } from './operations/office';

export const DEFAULT_BACKEND = 'http://127.0.0.1:9000';
const LOCAL_NAMESPACE = 'demo-brivora';

export type Target =
  | { kind: 'local'; backend: string }
  | { kind: 'project'; projectId: string; databaseURL: string; credentials?: string; apiKey?: string };

export interface TargetOptions {
  backend?: string;
  credentials?: string;
  project?: string;
  databaseUrl?: string;
  /** The project's Web API key, which operators' sign-ins go with (also $BRIVORA_WEB_API_KEY). */
  apiKey?: string;
}

/** Where a project's Web API key may be given instead of --api-key. */
export const API_KEY_ENV = 'BRIVORA_WEB_API_KEY';

/**
 * Which target the options name: a Firebase project when a project, a
 * database URL or credentials are given (all three are then needed, the
 * credentials possibly from GOOGLE_APPLICATION_CREDENTIALS), else the local
 * backend. Throws with the reason when the options do not fit together.
 */
export function resolveTarget(options: TargetOptions, env: NodeJS.ProcessEnv = process.env): Target {
  const projectish = options.project ?? options.databaseUrl ?? options.credentials;
  if (projectish === undefined) {
    const backend = options.backend ?? DEFAULT_BACKEND;
    let url: URL;
    try {
      url = new URL(backend);
    } catch {
      throw new Error(`--backend ${backend} is not a URL such as ${DEFAULT_BACKEND}`);
    }
    if (url.protocol !== 'http:' || url.pathname !== '/' || url.search || !url.port) {
      throw new Error(`--backend must be the local backend's origin, such as ${DEFAULT_BACKEND}`);
    }
    return { kind: 'local', backend: url.origin };
  }
  if (options.backend !== undefined)
    throw new Error('--backend names the local backend; it does not go with a Firebase project');
  const credentials = options.credentials ?? env.GOOGLE_APPLICATION_CREDENTIALS;
  const missing = [
    options.project ? null : '--project ID',
    options.databaseUrl ? null : '--database-url URL',
    credentials ? null : '--credentials FILE (or GOOGLE_APPLICATION_CREDENTIALS)',
  ].filter(Boolean);
  if (missing.length > 0) throw new Error(`a Firebase project needs ${missing.join(', ')}`);
  if (!/^https:\/\//.test(options.databaseUrl!))
    throw new Error('--database-url must be the https:// URL of the database');
  const apiKey = options.apiKey ?? env[API_KEY_ENV];
  return {
    kind: 'project',
    projectId: options.project!,
    databaseURL: options.databaseUrl!,
    credentials,
    ...(apiKey ? { apiKey } : {}),
  };
}

/**
 * The address of an Identity Toolkit or Secure Token operation of the target,
 * for an operator's own sign-in (the admin credential never signs anyone in).
 */
export function authOperationUrl(target: Target, operation: 'signInWithPassword' | 'token'): string {
  const path =
    operation === 'token'
      ? 'securetoken.googleapis.com/v1/token'
      : `identitytoolkit.googleapis.com/v1/accounts:${operation}`;
  if (target.kind === 'local') return `${target.backend}/${path}?key=local`;
  if (!target.apiKey) {
    throw new OfficeError(
      `Operators sign in to a Firebase project with its Web API key: add --api-key KEY (or set ${API_KEY_ENV}); Project settings › General names it`,
    );
  }
  return `https://${path}?key=${encodeURIComponent(target.apiKey)}`;
}

/**
 * The name this machine's user goes by, for what the keeper of the admin
 * credential does without an operator account: letters, digits and a few
 * signs, never empty (a name of another form is replaced, never written as is).
 */
export function machineOperator(name: string = safeUserName()): string {
  const clean = name.trim();
  return /^[\p{L}\p{N}._@ -]{1,64}$/u.test(clean) ? clean : 'this machine';
}

function safeUserName(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

/** The local backend has no push service: messages are recorded and reach no device. */
const localMessenger: Messenger = {
  send: async () => ({ sent: false, note: 'The local backend has no push service: recorded, not sent to devices.' }),
};

let opened = 0;

export interface OpenedOffice {
  office: Office;
  target: Target;
  close(): Promise<void>;
}

/** Makes the firebase-admin app for a target and the operations' handles over it. */
export function openOffice(
  target: Target,
  options: { operator?: string | OperatorIdentity; now?: () => number } = {},
): OpenedOffice {
  let app: App;
  let messenger: Messenger;
  const name = `brivora-office-${process.pid}-${++opened}`;
  if (target.kind === 'local') {
    const host = new URL(target.backend).host;
    // firebase-admin sends its admin credential to a server named by these (read as each handle is made).
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = host;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
    app = initializeApp({ projectId: LOCAL_NAMESPACE, databaseURL: `http://${host}?ns=${LOCAL_NAMESPACE}` }, name);
    messenger = localMessenger;
  } else {
    if (process.env.FIREBASE_DATABASE_EMULATOR_HOST || process.env.FIREBASE_AUTH_EMULATOR_HOST) {
      throw new Error(
        'FIREBASE_DATABASE_EMULATOR_HOST or FIREBASE_AUTH_EMULATOR_HOST is set: unset it to reach a Firebase project',
      );
    }
    const credential = target.credentials
      ? cert(JSON.parse(readFileSync(target.credentials, 'utf8')))
      : applicationDefault();
    app = initializeApp({ credential, projectId: target.projectId, databaseURL: target.databaseURL }, name);
    const messaging = getMessaging(app);
    messenger = {
      send: async ({ topic, title, body }) => {
        const id = await messaging.send({ topic, notification: { title, body } });
        return { sent: true, id, note: `Sent to the topic ${topic}.` };
      },
    };
  }
  const office: Office = {
    db: getDatabase(app),
    auth: getAuth(app),
    messenger,
    operator: typeof options.operator === 'object' ? options.operator.name : (options.operator ?? machineOperator()),
    // Without an operator account: the keeper of the admin credential, who may do everything.
    roles: typeof options.operator === 'object' ? options.operator.roles : [...ROLES],
    ...(typeof options.operator === 'object' && options.operator.uid ? { operatorUid: options.operator.uid } : {}),
    now: options.now ?? Date.now,
  };
  return { office, target, close: () => deleteApp(app) };
}

/** The address a target's requests go to, as the operator named it. */
export function addressOf(target: Target): string {
  return target.kind === 'local' ? target.backend : target.databaseURL;
}

/**
 * Fails within `timeoutMs` when the target's database does not answer, with
 * a message naming its address: firebase-admin itself retries an unreachable
 * server without end. Any HTTP answer counts (a project answers 401 without a token).
 */
export async function checkReachable(target: Target, timeoutMs: number): Promise<void> {
  const address = addressOf(target);
  const url = `${address.replace(/\/+$/, '')}/.json?shallow=true${target.kind === 'local' ? `&ns=${LOCAL_NAMESPACE}` : ''}`;
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'manual' });
    await response.body?.cancel();
  } catch (err) {
    const cause = (err as { cause?: { code?: string } }).cause?.code;
    const name = (err as Error).name;
    const why =
      name === 'TimeoutError' || name === 'AbortError'
        ? `no answer within ${Math.round(timeoutMs / 1000)} s`
        : cause === 'ECONNREFUSED'
          ? 'connection refused: is it running?'
          : (cause ?? (err as Error).message);
    throw new OfficeError(
      `Cannot reach the ${target.kind === 'local' ? 'local backend' : 'database'} at ${address} (${why})`,
    );
  }
}

/**
 * Watches the database connection of an opened office: `lost` rejects once
 * it has been down for `timeoutMs` on end (before the first connection too),
 * so that a command never hangs on a server that went away.
 */
export function watchConnection(opened: OpenedOffice, timeoutMs: number): { lost: Promise<never>; stop(): void } {
  const ref = opened.office.db.ref('.info/connected');
  let timer: NodeJS.Timeout | null = null;
  let fail: (err: Error) => void = () => {};
  const lost = new Promise<never>((_, reject) => (fail = reject));
  lost.catch(() => {});
  const arm = () => {
    timer ??= setTimeout(
      () =>
        fail(
          new OfficeError(
            `Lost the ${opened.target.kind === 'local' ? 'local backend' : 'database'} at ${addressOf(opened.target)}: no connection for ${Math.round(timeoutMs / 1000)} s`,
          ),
        ),
      timeoutMs,
    );
    timer.unref();
  };
  // Armed before listening: a connected client answers at once, from within the call.
  arm();
  const listener = ref.on('value', (snapshot) => {
    if (snapshot.val() === true) {
      if (timer) clearTimeout(timer);
      timer = null;
    } else arm();
  });
  return {
    lost,
    stop: () => {
      if (timer) clearTimeout(timer);
      ref.off('value', listener);
    },
  };
}

/**
 * Watches that the target still answers while an operation runs: a probe
 * every `everyMs` that gets no answer within `timeoutMs` rejects `lost`,
 * naming the address. A backend that stalls (a stopped process, a frozen
 * machine) keeps its connection open, so the connection's state alone never
 * tells: only an answer does.
 */
export function stallGuard(
  target: Target,
  options: { everyMs?: number; timeoutMs?: number } = {},
): { lost: Promise<never>; stop(): void } {
  const everyMs = options.everyMs ?? 5_000;
  const timeoutMs = options.timeoutMs ?? 10_000;
  let fail: (err: Error) => void = () => {};
  const lost = new Promise<never>((_, reject) => (fail = reject));
  lost.catch(() => {});
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  const probe = (): void => {
    timer = setTimeout(() => {
      checkReachable(target, timeoutMs).then(
        () => {
          if (!stopped) probe();
        },
        (err: Error) => {
          if (stopped) return;
          const what = target.kind === 'local' ? 'local backend' : 'database';
          fail(
            new OfficeError(
              `The ${what} at ${addressOf(target)} stopped answering during the command (${err.message.replace(/^.*\((.*)\)$/, '$1')}): what it was doing may or may not be written; look before doing it again`,
            ),
          );
        },
      );
    }, everyMs);
    timer.unref();
  };
  probe();
  return {
    lost,
    stop: () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}
