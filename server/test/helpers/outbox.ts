import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Every mail in the outbox of `dataDir` (the mailer without SMTP writes one file each), oldest first. */
export function outboxMails(dataDir: string): string[] {
  const outbox = join(dataDir, 'outbox');
  try {
    return readdirSync(outbox)
      .sort()
      .map((name) => readFileSync(join(outbox, name), 'utf8'));
  } catch {
    return [];
  }
}

/** The code in the newest of `mails` to `email` that carries one (notices carry none). */
export function mailedCode(mails: string[], email: string): string {
  const to = new RegExp(`^To: ${email.replace(/[.+]/g, '\\$&')}$`, 'm');
  const mail = mails.findLast((m) => to.test(m) && /^\d{6}$/m.test(m));
  const code = mail && /^(\d{6})$/m.exec(mail)?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}
