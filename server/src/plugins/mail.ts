import { join } from 'node:path';
import fp from 'fastify-plugin';
import type { Clock } from '../clock.js';
import { createMailer } from '../mail/mailer.js';
import { RepeatedSends } from '../mail/repeated_sends.js';

export interface MailPluginOptions {
  dataDir: string;
  smtpUrl?: string;
  mailFrom?: string;
  ehloName?: string;
  clock: Clock;
  /** How long a served code request is answered alike when repeated (the code cooldown). */
  repeatWindowMs: number;
}

/**
 * SMTP when configured; otherwise every message lands as a file in `dataDir/outbox`. Also knows the
 * code requests served lately, so that a repeat sends no second mail.
 */
export default fp<MailPluginOptions>(
  async (app, { dataDir, smtpUrl, mailFrom, ehloName, clock, repeatWindowMs }) => {
    const mailer = createMailer({ smtpUrl, mailFrom, ehloName, outboxDir: join(dataDir, 'outbox') });
    app.decorate('mailer', mailer);
    app.decorate('repeatedSends', new RepeatedSends(repeatWindowMs, clock));
    app.log.info(`mail goes to the ${mailer.description}`);
    app.addHook('onClose', async () => mailer.close());
  },
  { name: 'mail' },
);
