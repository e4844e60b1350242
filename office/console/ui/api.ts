// The console page's calls to its server. Every call carries the session
// token in its Authorization header: the page trades the one-time secret of
// the link it was opened with for the token, and keeps the token in this
// tab's sessionStorage (a reload keeps the session, other tabs and other
// pages do not get it). A refusal comes back as an ApiError with the
// server's message and, for bad input, its list of problems.

import type { Problem, ProgressStep } from '../../answers/problems';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly problems: Problem[] = [],
    /** The HTTP status: 401 when the session has ended, 403 when the operator's roles do not allow it. */
    readonly status = 0,
  ) {
    super(message);
  }
}

/** Told when the session ends (sign-out, expiry, roles taken away), with why. */
const endListeners = new Set<(why: string) => void>();
export function onSessionEnd(listener: (why: string) => void): () => void {
  endListeners.add(listener);
  return () => endListeners.delete(listener);
}

const SESSION_KEY = 'brivora.console.session';

interface Session {
  token: string;
  expiresAt: number;
}

function keptSession(): Session | null {
  try {
    const kept = JSON.parse(sessionStorage.getItem(SESSION_KEY) ?? 'null') as Session | null;
    return kept && typeof kept.token === 'string' && kept.expiresAt > Date.now() ? kept : null;
  } catch {
    return null;
  }
}

let session: Promise<Session | null> | null = null;

/** The tab's session: traded for the secret of the link that opened the page, else the one kept. */
function currentSession(): Promise<Session | null> {
  session ??= (async () => {
    const url = new URL(location.href);
    const secret = url.pathname === '/login' ? url.searchParams.get('secret') : null;
    if (secret === null) return keptSession();
    // The secret leaves the address bar (and the history) before anything else happens.
    history.replaceState(null, '', '/');
    const response = await fetch('/api/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ secret }),
    });
    const traded = await answer<Session>(response);
    sessionStorage.setItem(SESSION_KEY, JSON.stringify(traded));
    return traded;
  })();
  return session;
}

/** Signs in with an operator account; the session is kept in this tab. */
export async function signIn(email: string, password: string): Promise<void> {
  const response = await fetch('/api/session', {
    method: 'POST',
    credentials: 'omit',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const traded = await answer<Session>(response);
  sessionStorage.setItem(SESSION_KEY, JSON.stringify(traded));
  session = Promise.resolve(traded);
}

/** Ends this tab's session on the server and here. */
export async function signOut(): Promise<void> {
  try {
    await send('DELETE', '/api/session');
  } finally {
    sessionStorage.removeItem(SESSION_KEY);
    session = Promise.resolve(null);
    for (const listener of endListeners) listener('Signed out.');
  }
}

async function headers(extra: Record<string, string> = {}): Promise<Record<string, string>> {
  const current = await currentSession();
  if (!current) throw new ApiError('Sign in with your operator account.', [], 401);
  return { ...extra, authorization: `Bearer ${current.token}` };
}

async function answer<T>(response: Response): Promise<T> {
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ApiError(text || `${response.status} ${response.statusText}`);
  }
  if (!response.ok) {
    const { error, problems } = body as { error?: string; problems?: Problem[] };
    const why = error ?? `${response.status}`;
    if (response.status === 401 && !response.url.endsWith('/api/session')) {
      sessionStorage.removeItem(SESSION_KEY);
      session = Promise.resolve(null);
      for (const listener of endListeners) listener(why);
    }
    throw new ApiError(why, problems ?? [], response.status);
  }
  return body as T;
}

/**
 * For an effect that loads what its inputs name: hands on the answer of `load`
 * unless the effect was cleaned up meanwhile (its inputs changed and a newer
 * load took its place, whose answer may come back first). Returns the clean-up.
 */
export function keepLatest<T>(load: Promise<T>, done: (value: T) => void, failed: (err: Error) => void): () => void {
  let latest = true;
  load.then(
    (value) => {
      if (latest) done(value);
    },
    (err: Error) => {
      if (latest) failed(err);
    },
  );
  return () => {
    latest = false;
  };
}

export async function get<T>(path: string): Promise<T> {
  return answer<T>(await fetch(path, { credentials: 'omit', headers: await headers() }));
}

export async function send<T>(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const response = await fetch(path, {
    method,
    credentials: 'omit',
    headers: await headers(body === undefined ? {} : { 'content-type': 'application/json' }),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer<T>(response);
}

/** A long operation: reads its lines of progress as they come, then its result. */
export async function sendStreaming<T>(
  path: string,
  body: unknown,
  onProgress: (step: ProgressStep) => void,
): Promise<T> {
  const response = await fetch(path, {
    method: 'POST',
    credentials: 'omit',
    headers: await headers({ 'content-type': 'application/json' }),
    body: JSON.stringify(body),
  });
  if (!response.ok || !response.body) return answer<T>(response);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (value) buffered += value;
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      const line = JSON.parse(buffered.slice(0, newline)) as {
        progress?: ProgressStep;
        result?: T;
        error?: string;
        problems?: Problem[];
      };
      buffered = buffered.slice(newline + 1);
      if (line.progress) onProgress(line.progress);
      else if (line.error !== undefined) throw new ApiError(line.error, line.problems ?? []);
      else if ('result' in line) return line.result as T;
    }
    if (done) throw new ApiError('the server ended the answer early');
  }
}

/** Follows a long answer of JSON lines (the server's change events) until it ends. */
export async function follow(path: string, onLine: (line: unknown) => void): Promise<void> {
  const response = await fetch(path, { credentials: 'omit', headers: await headers() });
  if (!response.ok || !response.body) {
    await answer(response);
    return;
  }
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (value) buffered += value;
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      if (line.trim() !== '') onLine(JSON.parse(line));
    }
    if (done) return;
  }
}
