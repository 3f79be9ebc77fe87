import { join } from 'node:path';
import fp from 'fastify-plugin';
import { createMailer } from '../mail/mailer.js';

export interface MailPluginOptions {
  dataDir: string;
  smtpUrl?: string;
  mailFrom?: string;
}

/** SMTP when configured; otherwise every message lands as a file in `dataDir/outbox`. */
export default fp<MailPluginOptions>(
  async (app, { dataDir, smtpUrl, mailFrom }) => {
    const mailer = createMailer({ smtpUrl, mailFrom, outboxDir: join(dataDir, 'outbox') });
    app.decorate('mailer', mailer);
    app.log.info(`mail goes to the ${mailer.description}`);
    app.addHook('onClose', async () => mailer.close());
  },
  { name: 'mail' },
);
