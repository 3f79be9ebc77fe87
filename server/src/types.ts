import type { AccountLifecycle } from './accounts/account_lifecycle.js';
import type { AccountService } from './accounts/account_service.js';
import type { Sessions } from './accounts/sessions.js';
import type { ContentStore } from './content/content_store.js';
import type { Store, UserRecord } from './data/store.js';
import type { Mailer } from './mail/mailer.js';
import type { RepeatedSends } from './mail/repeated_sends.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    /** SQLite: writes a consistent copy to DATA_DIR/backups/ and gives its path; undefined on PostgreSQL. */
    backupDatabase: () => Promise<string | undefined>;
    mailer: Mailer;
    repeatedSends: RepeatedSends;
    content: ContentStore;
    accounts: AccountService;
    sessions: Sessions;
    /** Password change, signing out the other devices, deleting the account. */
    lifecycle: AccountLifecycle;
    /** preHandler that answers 401 unless the request carries a live bearer token. */
    authenticate: (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => void;
  }
  interface FastifyRequest {
    /** The signed-in user, set by `authenticate`. */
    user: UserRecord | null;
  }
}
