// Reset messages mailed through an SMTP server when one is set: a small SMTP
// server of the test's own takes them; a server that fails leaves the outbox
// as it was and logs no link.
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mailerFromSettings, type Mailer } from './mailer';
import { removeDir, startAuthHarness, tempDataDir, type AuthHarness } from './testing/authHarness';

interface FakeSmtp {
  port: number;
  /** The next mail's whole text (headers and body), quoted-printable undone. */
  next(): Promise<string>;
  close(): Promise<void>;
}

/** Just enough of SMTP for one client: greeting, EHLO, MAIL, RCPT, DATA, QUIT. */
async function fakeSmtp(): Promise<FakeSmtp> {
  const waiting: ((mail: string) => void)[] = [];
  const received: string[] = [];
  const deliver = (mail: string) => {
    const text = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
    const waiter = waiting.shift();
    if (waiter) waiter(text);
    else received.push(text);
  };
  const server: Server = createServer((socket) => {
    socket.setEncoding('utf8');
    socket.write('220 fake ESMTP\r\n');
    let buffer = '';
    let data: string | null = null;
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          if (line === '.') {
            deliver(data);
            data = null;
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'DATA') {
          data = '';
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    next: () =>
      new Promise((resolve) => {
        const mail = received.shift();
        if (mail !== undefined) resolve(mail);
        else waiting.push(resolve);
      }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let smtp: FakeSmtp | null = null;
let harness: AuthHarness | null = null;
let dataDir: string | null = null;

afterEach(async () => {
  vi.restoreAllMocks();
  await harness?.stop();
  await smtp?.close();
  if (dataDir) removeDir(dataDir);
  harness = null;
  smtp = null;
  dataDir = null;
});

async function post(path: string, body: unknown): Promise<number> {
  const response = await fetch(`${harness!.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.status;
}

async function outboxLinks(): Promise<string[]> {
  const response = await fetch(`${harness!.url}/emulator/v1/projects/demo-brivora/oobCodes`, {
    headers: { Authorization: 'Bearer owner' },
  });
  return ((await response.json()) as { oobCodes: { oobLink: string }[] }).oobCodes.map((m) => m.oobLink);
}

async function start(mailer: Mailer | null): Promise<void> {
  dataDir = tempDataDir();
  harness = await startAuthHarness({ dataDir, mailer, adminCredential: 'owner', refusalDelayMs: 0 });
  const signUp = { email: 'ann@example.com', password: 'secret-pass' };
  expect(await post('/identitytoolkit.googleapis.com/v1/accounts:signUp', signUp)).toBe(200);
}

describe('mailing reset messages', () => {
  it('mails the outbox’s link to the address, from the sender set', async () => {
    smtp = await fakeSmtp();
    const mailer = mailerFromSettings({
      BRIVORA_SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
      BRIVORA_MAIL_FROM: 'Brivora <noreply@example.com>',
    });
    await start(mailer);
    expect(
      await post('/identitytoolkit.googleapis.com/v1/accounts:sendOobCode', {
        requestType: 'PASSWORD_RESET',
        email: 'ann@example.com',
      }),
    ).toBe(200);
    const mail = await smtp.next();
    const [link] = await outboxLinks();
    expect(mail).toContain('To: ann@example.com');
    expect(mail).toContain('From: Brivora <noreply@example.com>');
    expect(mail).toContain(link);
  });

  it('keeps the message in the outbox when the mail server fails, and logs no link', async () => {
    const lines: string[] = [];
    let failed!: () => void;
    const failure = new Promise<void>((resolve) => (failed = resolve));
    const refusing: Mailer = async () => {
      setTimeout(failed, 0);
      throw new Error('connection refused');
    };
    dataDir = tempDataDir();
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => void lines.push(String(line)));
    harness = await startAuthHarness({ dataDir, mailer: refusing, adminCredential: 'owner', refusalDelayMs: 0 });
    const signUp = { email: 'ann@example.com', password: 'secret-pass' };
    await post('/identitytoolkit.googleapis.com/v1/accounts:signUp', signUp);
    const ask = { requestType: 'PASSWORD_RESET', email: 'ann@example.com' };
    expect(await post('/identitytoolkit.googleapis.com/v1/accounts:sendOobCode', ask)).toBe(200);
    await failure;
    const [link] = await outboxLinks();
    const code = new URL(link).searchParams.get('oobCode')!;
    expect(lines.some((line) => line.includes('could not be mailed: connection refused'))).toBe(true);
    expect(lines.join('\n')).not.toContain(code);
  });

  it.each([
    ['no server set', {}, null],
    ['a server that is no URL', { BRIVORA_SMTP_URL: 'mail server', BRIVORA_MAIL_FROM: 'a@b.cc' }, /not a URL/],
    [
      'a server of another scheme',
      { BRIVORA_SMTP_URL: 'http://mail.example.com', BRIVORA_MAIL_FROM: 'a@b.cc' },
      /smtp:\/\//,
    ],
    ['a server without a sender', { BRIVORA_SMTP_URL: 'smtp://mail.example.com' }, /BRIVORA_MAIL_FROM/],
  ])('with %s', (_name, env, refusal) => {
    if (refusal === null) expect(mailerFromSettings(env)).toBeNull();
    else expect(() => mailerFromSettings(env)).toThrow(refusal);
  });
});
