import { join } from 'node:path';
import fp from 'fastify-plugin';
import { createMailer } from '../mail/mailer.js';
import { RepeatedSends } from '../mail/repeated_sends.js';

export interface MailPluginOptions {
  dataDir: string;
  smtpUrl?: string;
  mailFrom?: string;
  ehloName?: string;
}

/**
 * SMTP when configured; otherwise every message lands as a file in `dataDir/outbox`. Also knows the
 * code requests being sent right now, so that a repeat shares the first's outcome.
 */
export default fp<MailPluginOptions>(
  async (app, { dataDir, smtpUrl, mailFrom, ehloName }) => {
    const mailer = createMailer({ smtpUrl, mailFrom, ehloName, outboxDir: join(dataDir, 'outbox') });
    app.decorate('mailer', mailer);
    app.decorate('repeatedSends', new RepeatedSends());
    app.log.info(`mail goes to the ${mailer.description}`);
    app.addHook('onClose', async () => mailer.close());
  },
  { name: 'mail' },
);
