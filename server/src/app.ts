import { existsSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { defaultLimits, type Limits } from './accounts/limits.js';
import { defaultScryptParams, type ScryptParams } from './accounts/passwords.js';
import { type Clock, systemClock } from './clock.js';
import authPlugin from './plugins/auth.js';
import contentPlugin from './plugins/content.js';
import databasePlugin from './plugins/database.js';
import errorsPlugin, { replyForError } from './plugins/errors.js';
import mailPlugin from './plugins/mail.js';
import requestLogPlugin from './plugins/request_log.js';
import securityHeadersPlugin from './plugins/security_headers.js';
import webPlugin from './plugins/web.js';
import authRoutes from './routes/auth/routes.js';
import contentRoutes from './routes/content/routes.js';
import emailRoutes from './routes/email/routes.js';
import imageRoutes from './routes/images/routes.js';
import meRoutes from './routes/me/routes.js';
import './types.js';

/** Everything `buildApp` needs; tests pass a temporary `dataDir`, a clock and cheap scrypt. */
export interface AppOptions {
  /** Holds the SQLite database and, without SMTP, the mail outbox. */
  dataDir: string;
  /** The author's content: settings.yaml, causes/, articles/, images/. */
  contentDir: string;
  /** The web build served at "/"; skipped when absent or missing on disk. */
  webDir?: string;
  smtpUrl?: string;
  mailFrom?: string;
  /** The name given to the mail server in EHLO; by default the domain of `mailFrom`. */
  smtpEhloName?: string;
  /** Origins besides our own that may call the API (native app shells). */
  corsOrigins?: string[];
  limits?: Partial<Limits>;
  /** Take the client address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy?: boolean;
  /** pino level; "silent" turns logging off. */
  logLevel?: string;
  /** Where log lines go instead of stdout. */
  logStream?: { write(line: string): void };
  clock?: Clock;
  scrypt?: ScryptParams;
  /** How often content files are checked for edits; 0 turns checking off. */
  contentPollMs?: number;
}

const BODY_LIMIT = 16 * 1024;

/** Builds the whole server: plugins first, then the routes. The caller listens and closes. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const limits = { ...defaultLimits, ...options.limits };
  const webDir =
    options.webDir && existsSync(join(options.webDir, 'index.html')) ? options.webDir : undefined;

  const app = Fastify({
    logger: {
      level: options.logLevel ?? 'info',
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    // Wrong JSON types must be refused, not silently turned into text.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: (error, request, reply) => {
      replyForError(error, request, reply);
    },
    clientErrorHandler: (_error, socket) => {
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      const body = JSON.stringify({ detail: '请求格式不对' });
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });

  try {
    await app.register(securityHeadersPlugin);
    await app.register(requestLogPlugin);
    await app.register(errorsPlugin, { spaFallback: webDir !== undefined });
    if (options.corsOrigins && options.corsOrigins.length > 0) {
      await app.register(cors, {
        origin: options.corsOrigins,
        methods: ['GET', 'HEAD', 'POST'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
        maxAge: 600,
      });
    }
    // Content first: invalid content stops the start before anything is opened.
    await app.register(contentPlugin, {
      contentDir: options.contentDir,
      pollMs: options.contentPollMs ?? 1000,
    });
    await app.register(databasePlugin, { dataDir: options.dataDir, clock });
    await app.register(mailPlugin, {
      dataDir: options.dataDir,
      smtpUrl: options.smtpUrl,
      mailFrom: options.mailFrom,
      ehloName: options.smtpEhloName,
      clock,
      repeatWindowMs: limits.codeCooldownSeconds * 1000,
    });
    await app.register(authPlugin, { clock, limits, scrypt: options.scrypt ?? defaultScryptParams });

    await app.register(authRoutes);
    await app.register(emailRoutes);
    await app.register(meRoutes);
    await app.register(contentRoutes);
    await app.register(imageRoutes, { imagesDir: join(options.contentDir, 'images') });
    if (webDir) await app.register(webPlugin, { webDir });
    else app.log.info('no web build found; serving the API only');
    await app.ready();
  } catch (error) {
    // Whatever was opened before the failure (database, timers) is closed again.
    await app.close().catch(() => {});
    throw error;
  }
  return app;
}
