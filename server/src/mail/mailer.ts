import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** Extra headers, such as the purpose of a code, for whoever reads the mail by machine. */
  headers?: Record<string, string>;
}

/** Delivers one message or rejects; nothing is retried here. */
export interface Mailer {
  /** How messages leave, for the start-up log line (never carries credentials). */
  readonly description: string;
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  smtpUrl?: string;
  mailFrom?: string;
  outboxDir: string;
}

const DEFAULT_FROM = 'Tessavine <no-reply@localhost>';

// Quoted-printable keeps ASCII digits readable in the raw message, so the code can be read from an outbox file.
const textEncoding = 'quoted-printable' as const;

function smtpMailer(url: string, from: string): Mailer {
  // A silent mail server must not hold requests open for minutes.
  const transport: Transporter = nodemailer.createTransport({
    url,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  const host = new URL(url).host;
  return {
    description: `SMTP at ${host}`,
    async send(message) {
      await transport.sendMail({ from, textEncoding, ...message });
    },
    close: () => transport.close(),
  };
}

/** Development delivery: each message becomes one .eml file; names sort by the time of sending. */
function outboxMailer(dir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let sequence = 0;
  return {
    description: `outbox folder ${dir}`,
    async send(message) {
      const info = await transport.sendMail({ from, textEncoding, ...message });
      const stamp = new Date().toISOString().replace(/[-:.]/g, '');
      sequence = (sequence + 1) % 1_000_000;
      const name = `${stamp}-${String(sequence).padStart(6, '0')}.eml`;
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, name), info.message as Buffer, { flag: 'wx' });
    },
    close: () => transport.close(),
  };
}

/** SMTP when a URL is configured, otherwise the outbox folder. */
export function createMailer(options: MailerOptions): Mailer {
  const from = options.mailFrom ?? DEFAULT_FROM;
  return options.smtpUrl ? smtpMailer(options.smtpUrl, from) : outboxMailer(options.outboxDir, from);
}
