// Mailing the password reset messages through an SMTP server, when one is
// set (BRIVORA_SMTP_URL, e.g. smtps://user:password@mail.example.com:465,
// and BRIVORA_MAIL_FROM). Without it, the messages wait in the outbox only.
// A message that cannot be sent is logged (without its link) and stays in
// the outbox; the client's answer never waits for the mail server.
import { createTransport } from 'nodemailer';

export const SMTP_URL_ENV = 'BRIVORA_SMTP_URL';
export const MAIL_FROM_ENV = 'BRIVORA_MAIL_FROM';

/** One message to one address. */
export interface ResetMail {
  to: string;
  link: string;
}

export type Mailer = (mail: ResetMail) => Promise<void>;

/** A mail server that does not answer in this time is given up on. */
const SMTP_TIMEOUT_MS = 15_000;

/** The text of a reset message. */
export function resetMailText(link: string): string {
  return [
    'Someone, hopefully you, asked to choose a new password for your Brivora account.',
    '',
    `Open this link to choose it (it works once, for one hour): ${link}`,
    '',
    'If you did not ask for it, ignore this message: your password stays as it is.',
  ].join('\n');
}

/** The mailer the settings name, or null when no SMTP server is set. */
export function mailerFromSettings(env: NodeJS.ProcessEnv = process.env): Mailer | null {
  const url = env[SMTP_URL_ENV];
  if (!url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${SMTP_URL_ENV} is not a URL such as smtps://user:password@mail.example.com:465`);
  }
  if (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') {
    throw new Error(`${SMTP_URL_ENV} must start with smtp:// or smtps://`);
  }
  const from = env[MAIL_FROM_ENV];
  if (!from) throw new Error(`${SMTP_URL_ENV} is set: ${MAIL_FROM_ENV} must name the sender too`);
  const transport = createTransport({
    url,
    connectionTimeout: SMTP_TIMEOUT_MS,
    greetingTimeout: SMTP_TIMEOUT_MS,
    socketTimeout: SMTP_TIMEOUT_MS,
  });
  return async ({ to, link }) => {
    await transport.sendMail({
      from,
      to,
      subject: 'Choose a new Brivora password',
      text: resetMailText(link),
    });
  };
}
