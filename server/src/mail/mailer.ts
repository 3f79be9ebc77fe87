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
  /** The name the server gives itself in its EHLO; by default the domain of `mailFrom`'s address. */
  ehloName?: string;
  outboxDir: string;
  /** SMTP time-outs; the product's are `smtpTimeouts`. */
  timeouts?: SmtpTimeouts;
}

/** How long each step with the mail server may take, in milliseconds. */
export interface SmtpTimeouts {
  /** Until the TCP (and TLS) connection stands. */
  connect: number;
  /** From the connection to the server's greeting. */
  greeting: number;
  /** The longest silence of the server at any later step. */
  idle: number;
  /** The whole delivery of one message, connection included. */
  total: number;
}

/**
 * The app gives up on a request after 10 s and sends it once more: a code request must be answered
 * well within that, so a slow or silent mail server is given up on after at most 6 s in all.
 */
export const smtpTimeouts: SmtpTimeouts = { connect: 3_000, greeting: 3_000, idle: 4_000, total: 6_000 };

const DEFAULT_FROM = 'Tessavine <no-reply@localhost>';

// Quoted-printable keeps ASCII digits readable in the raw message, so the code can be read from an outbox file.
const textEncoding = 'quoted-printable' as const;

function smtpMailer(url: string, from: string, ehloName: string | undefined, timeouts: SmtpTimeouts): Mailer {
  const transport: Transporter = nodemailer.createTransport({
    url,
    // Without a name nodemailer greets with the machine's name, or an IP literal, which relays penalise.
    ...(ehloName ? { name: ehloName } : {}),
    connectionTimeout: timeouts.connect,
    greetingTimeout: timeouts.greeting,
    socketTimeout: timeouts.idle,
  });
  const host = new URL(url).host;
  return {
    description: `SMTP at ${host}${ehloName ? ` as ${ehloName}` : ''}`,
    send: (message) =>
      withDeadline(transport.sendMail({ from, textEncoding, ...message }), timeouts.total, host),
    close: () => transport.close(),
  };
}

/** The delivery, or a rejection once `ms` have passed without it. */
async function withDeadline(delivery: Promise<unknown>, ms: number, host: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`SMTP at ${host} did not take the message in ${ms} ms`)), ms);
  });
  // A delivery that ends after the deadline must not count as an unhandled rejection.
  delivery.catch(() => undefined);
  try {
    await Promise.race([delivery, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** The domain of the address in a From value ("Name <a@b.example>" or "a@b.example"), if any. */
function domainOf(from: string): string | undefined {
  const domain = /@([A-Za-z0-9.-]+\.[A-Za-z]{2,})>?\s*$/.exec(from.trim())?.[1];
  return domain && domain !== 'localhost' ? domain.toLowerCase() : undefined;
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
  if (!options.smtpUrl) return outboxMailer(options.outboxDir, from);
  const ehloName = options.ehloName ?? domainOf(from);
  return smtpMailer(options.smtpUrl, from, ehloName, options.timeouts ?? smtpTimeouts);
}
