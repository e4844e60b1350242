// How `npm run office -- link` asks a running console for a new link. The
// console keeps a control key in a file of the operator's own (a folder and a
// file only they may read, under ~/.brivora unless $BRIVORA_OFFICE_STATE_DIR
// names another); `link` reads it and presents it in a header. A browser page
// cannot read the file, and its requests carry an Origin, which this route
// refuses.

import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { homedir } from 'node:os';
import path from 'node:path';

export const STATE_DIR_ENV = 'BRIVORA_OFFICE_STATE_DIR';
export const CONTROL_PATH = '/control/link';
export const CONTROL_HEADER = 'x-brivora-console-control';
/** `link` gives up on a console that does not answer within this. */
const LINK_TIMEOUT_MS = 10_000;

export function stateDir(env: NodeJS.ProcessEnv = process.env): string {
  return env[STATE_DIR_ENV] || path.join(homedir(), '.brivora');
}

const controlFile = (port: number, env?: NodeJS.ProcessEnv) => path.join(stateDir(env), `console-${port}.json`);

/** Makes the control key of the console on `port` and keeps it for `link`; answers it and a way to drop it. */
export function keepControlKey(port: number, env?: NodeJS.ProcessEnv): { key: string; drop: () => void } {
  const key = randomBytes(32).toString('base64url');
  const dir = stateDir(env);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const file = controlFile(port, env);
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify({ port, pid: process.pid, key }), { mode: 0o600 });
  renameSync(temporary, file);
  return {
    key,
    drop: () => {
      try {
        const kept = JSON.parse(readFileSync(file, 'utf8')) as { key?: unknown };
        // Another console started on the port since keeps its own file.
        if (kept.key === key) rmSync(file, { force: true });
      } catch {
        // Gone already.
      }
    },
  };
}

export class LinkError extends Error {}

/** A new link from the console running on `port` on this machine. */
export async function requestLink(port: number, env?: NodeJS.ProcessEnv): Promise<string> {
  let key: string;
  try {
    const kept = JSON.parse(readFileSync(controlFile(port, env), 'utf8')) as { key?: unknown };
    if (typeof kept.key !== 'string') throw new Error('no key');
    key = kept.key;
  } catch {
    throw new LinkError(
      `No back office console is running on port ${port} for this user (npm run office, or npm start, starts one).`,
    );
  }
  return new Promise<string>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: CONTROL_PATH,
        headers: { [CONTROL_HEADER]: key, host: `127.0.0.1:${port}` },
        timeout: LINK_TIMEOUT_MS,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk.length + text.length > 65_536 ? '' : chunk));
        res.on('end', () => {
          try {
            const { url } = JSON.parse(text) as { url?: unknown };
            if (res.statusCode === 200 && typeof url === 'string') return resolve(url);
          } catch {
            // Not an answer of ours.
          }
          reject(new LinkError(`The console on 127.0.0.1:${port} refused a new link (HTTP ${res.statusCode}).`));
        });
      },
    );
    req.on('timeout', () => req.destroy(new LinkError(`The console on 127.0.0.1:${port} did not answer.`)));
    req.on('error', (err) =>
      reject(
        err instanceof LinkError
          ? err
          : new LinkError(`No back office console answers on 127.0.0.1:${port} (${(err as Error).message}).`),
      ),
    );
    req.end();
  });
}
