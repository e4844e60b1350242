// An operator's own sign-in, with e-mail address and password, at the
// target's Authentication service (the office talks to it over its own
// connection, so the account it answers with is the one that signed in). The
// command line keeps the sign-in's refresh token in a file of the operator's
// own and renews it for each command; a password change or a removed account
// ends it, as it ends any Firebase sign-in.

import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { stateDir } from './console/control';
import { OfficeError } from './operations/office';
import { type Target, addressOf, authOperationUrl } from './target';

/** An Authentication service answers at once; one that does not is reported, not waited for. */
const SIGN_IN_TIMEOUT_MS = 10_000;

export interface SignedIn {
  uid: string;
  email: string;
  refreshToken: string;
}

const errorSchema = z.object({ error: z.object({ message: z.string() }) });

/** The service's refusal in the operator's words. */
function refusal(message: string): OfficeError {
  const code = message.split(/[ :]/)[0];
  if (['EMAIL_NOT_FOUND', 'INVALID_PASSWORD', 'INVALID_LOGIN_CREDENTIALS', 'INVALID_EMAIL'].includes(code))
    return new OfficeError('Wrong e-mail address or password');
  if (code === 'USER_DISABLED') return new OfficeError('This account is disabled');
  if (code === 'TOO_MANY_ATTEMPTS_TRY_LATER') return new OfficeError('Too many failed sign-ins: try again later');
  if (['INVALID_REFRESH_TOKEN', 'TOKEN_EXPIRED', 'USER_NOT_FOUND', 'INVALID_ID_TOKEN'].includes(code))
    return new OfficeError('The sign-in has ended (password changed or account removed): sign in again');
  return new OfficeError(`The sign-in was refused (${code})`);
}

async function post(
  target: Target,
  url: string,
  body: Record<string, string | boolean>,
  form = false,
): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
      body: form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
      signal: AbortSignal.timeout(SIGN_IN_TIMEOUT_MS),
    });
  } catch (err) {
    const name = (err as Error).name;
    throw new OfficeError(
      `Cannot reach the sign-in service of ${addressOf(target)} (${name === 'TimeoutError' ? `no answer within ${SIGN_IN_TIMEOUT_MS / 1000} s` : (err as Error).message})`,
    );
  }
  const answer = (await response.json().catch(() => null)) as unknown;
  if (!response.ok) {
    const parsed = errorSchema.safeParse(answer);
    throw parsed.success
      ? refusal(parsed.data.error.message)
      : new OfficeError(`The sign-in failed (${response.status})`);
  }
  return answer;
}

/** Signs in with e-mail address and password; refused with the reason. */
export async function signInWithPassword(target: Target, email: string, password: string): Promise<SignedIn> {
  const answer = z.object({ localId: z.string().min(1), email: z.string(), refreshToken: z.string().min(1) }).parse(
    await post(target, authOperationUrl(target, 'signInWithPassword'), {
      email: email.trim(),
      password,
      returnSecureToken: true,
    }),
  );
  return { uid: answer.localId, email: answer.email, refreshToken: answer.refreshToken };
}

/** Renews a kept sign-in: its account, and the refresh token to keep now. */
export async function renewSignIn(target: Target, kept: SignedIn): Promise<SignedIn> {
  const answer = z
    .object({ user_id: z.string().min(1), refresh_token: z.string().min(1) })
    .parse(
      await post(
        target,
        authOperationUrl(target, 'token'),
        { grant_type: 'refresh_token', refresh_token: kept.refreshToken },
        true,
      ),
    );
  if (answer.user_id !== kept.uid) throw new OfficeError('The kept sign-in names another account: sign in again');
  return { ...kept, refreshToken: answer.refresh_token };
}

// ---------------------------------------------------------------- the command line's kept sign-in

/** The file of the kept sign-in for a target: one per database the operator works on. */
export function signInFile(target: Target, env?: NodeJS.ProcessEnv): string {
  const digest = createHash('sha256').update(addressOf(target)).digest('hex').slice(0, 16);
  return path.join(stateDir(env), `signin-${digest}.json`);
}

const keptSchema = z.object({ address: z.string(), uid: z.string(), email: z.string(), refreshToken: z.string() });

export function readSignIn(target: Target, env?: NodeJS.ProcessEnv): SignedIn | null {
  let text: string;
  try {
    text = readFileSync(signInFile(target, env), 'utf8');
  } catch {
    return null;
  }
  const parsed = keptSchema.safeParse(JSON.parse(text));
  if (!parsed.success || parsed.data.address !== addressOf(target)) return null;
  return { uid: parsed.data.uid, email: parsed.data.email, refreshToken: parsed.data.refreshToken };
}

/** Keeps a sign-in where only this user reads it (the refresh token signs in as them). */
export function keepSignIn(target: Target, signedIn: SignedIn, env?: NodeJS.ProcessEnv): void {
  const file = signInFile(target, env);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  chmodSync(path.dirname(file), 0o700);
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify({ address: addressOf(target), ...signedIn }), { mode: 0o600 });
  renameSync(temporary, file);
}

export function dropSignIn(target: Target, env?: NodeJS.ProcessEnv): boolean {
  const file = signInFile(target, env);
  try {
    readFileSync(file);
  } catch {
    return false;
  }
  rmSync(file, { force: true });
  return true;
}
