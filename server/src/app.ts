import { existsSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { join } from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { defaultHashPoolOptions, type HashPoolOptions } from './accounts/hash_pool.js';
import { defaultLimits, type Limits } from './accounts/limits.js';
import { defaultScryptParams, type ScryptParams } from './accounts/passwords.js';
import { type Clock, systemClock } from './clock.js';
import { ApiError } from './errors.js';
import accountGuardPlugin from './plugins/account_guard.js';
import authPlugin from './plugins/auth.js';
import connectionLimitsPlugin from './plugins/connection_limits.js';
import contentPlugin from './plugins/content.js';
import databasePlugin from './plugins/database.js';
import errorsPlugin, { replyForError } from './plugins/errors.js';
import mailPlugin from './plugins/mail.js';
import { answerClientError, answerUnmetExpectation } from './plugins/raw_answers.js';
import requestLogPlugin from './plugins/request_log.js';
import securityHeadersPlugin from './plugins/security_headers.js';
import webPlugin from './plugins/web.js';
import authRoutes from './routes/auth/routes.js';
import contentRoutes from './routes/content/routes.js';
import emailRoutes from './routes/email/routes.js';
import healthRoutes from './routes/health/routes.js';
import imageRoutes from './routes/images/routes.js';
import meRoutes from './routes/me/routes.js';
import './types.js';

/** Everything `buildApp` needs; tests pass a temporary `dataDir`, a clock and cheap scrypt. */
export interface AppOptions {
  /** Holds the SQLite database (without `databaseUrl`) and, without SMTP, the mail outbox. */
  dataDir: string;
  /** `postgres://…`: keep the accounts in PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  /** PostgreSQL connections this instance keeps at most. */
  databasePoolSize?: number;
  /** How long one PostgreSQL operation may wait before the request is answered 503. */
  databaseTimeoutMs?: number;
  /** Create `dataDir` when missing (the default folder); a configured one must exist. Default true. */
  createDataDir?: boolean;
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
  /**
   * Behind proxies you run: how many of them stand in front (the client is the address the
   * outermost one saw), or their addresses / CIDR ranges. Unset: the peer address is the client.
   */
  trustProxy?: number | string[];
  /** Time-outs and the per-client socket cap; tests shorten them. */
  connections?: Partial<ConnectionSettings>;
  /** Hash workers and how many hashes may wait. */
  hashPool?: HashPoolOptions;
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

/** How long a client may take, and how many sockets it may hold. */
export interface ConnectionSettings {
  /** The request line and headers must have arrived within this. */
  headersTimeoutMs: number;
  /** The whole request, body included, must have arrived within this. */
  requestTimeoutMs: number;
  /** A socket with no traffic at all is closed after this. */
  idleTimeoutMs: number;
  /** A kept-alive socket waits this long for its next request. */
  keepAliveTimeoutMs: number;
  /** How often Node checks the two request time-outs. */
  checkEveryMs: number;
  socketsPerClient: number;
  stopGraceMs: number;
}

export const defaultConnectionSettings: ConnectionSettings = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  checkEveryMs: 1_000,
  socketsPerClient: 256,
  stopGraceMs: 3_000,
};

/** Which peers are trusted proxies, exempt from the socket cap (with a hop count: every peer). */
function trustedPeers(trustProxy: AppOptions['trustProxy']): (address: string) => boolean {
  if (trustProxy === undefined) return () => false;
  if (typeof trustProxy === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trustProxy) {
    const [address = '', bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
    return list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

/** Builds the whole server: plugins first, then the routes. The caller listens and closes. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const limits = { ...defaultLimits, ...options.limits };
  const connections = { ...defaultConnectionSettings, ...options.connections };
  const webDir =
    options.webDir && existsSync(join(options.webDir, 'index.html')) ? options.webDir : undefined;

  const logStream = options.logStream ?? process.stdout;
  const app = Fastify({
    logger: { level: options.logLevel ?? 'info', stream: logStream },
    logController: new LogController({ disableRequestLogging: true }),
    // No child logger per request: the request log line names method and path itself, and a
    // child per request was a measurable share of a cached read.
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT,
    // A hop count as a function: hop 0 is the peer; trusting the first n takes the address the
    // outermost of n proxies saw, never the client-written entries to its left.
    trustProxy:
      typeof options.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(options.trustProxy)
        : (options.trustProxy ?? false),
    http: {
      headersTimeout: connections.headersTimeoutMs,
      connectionsCheckingInterval: connections.checkEveryMs,
      // Node would answer a missing Host with a bare 400 of its own; the hook below answers in JSON.
      requireHostHeader: false,
    },
    requestTimeout: connections.requestTimeoutMs,
    connectionTimeout: connections.idleTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    // Wrong JSON types must be refused, not silently turned into text.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: (error, request, reply) => {
      replyForError(error, request, reply);
    },
    clientErrorHandler: answerClientError,
    // connection_limits answers requests that arrive while stopping, with a detail.
    return503OnClosing: false,
  });
  app.server.on('checkExpectation', answerUnmetExpectation);
  // Callback hooks on every request (here and in the plugins): an async one costs a promise each.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.raw.httpVersionMajor === 1 && request.raw.httpVersionMinor >= 1 && !request.headers.host) {
      return done(new ApiError(400, '请求缺少 Host 头'));
    }
    done();
  });

  try {
    await app.register(connectionLimitsPlugin, {
      socketsPerClient: connections.socketsPerClient,
      exempt: trustedPeers(options.trustProxy),
      stopGraceMs: connections.stopGraceMs,
    });
    await app.register(securityHeadersPlugin);
    await app.register(requestLogPlugin, { write: (line) => logStream.write(line) });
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
    await app.register(databasePlugin, {
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      databasePoolSize: options.databasePoolSize,
      databaseTimeoutMs: options.databaseTimeoutMs,
      createDataDir: options.createDataDir ?? true,
      clock,
    });
    await app.register(mailPlugin, {
      dataDir: options.dataDir,
      smtpUrl: options.smtpUrl,
      mailFrom: options.mailFrom,
      ehloName: options.smtpEhloName,
    });
    await app.register(authPlugin, {
      clock,
      limits,
      scrypt: options.scrypt ?? defaultScryptParams,
      hashPool: options.hashPool ?? defaultHashPoolOptions(),
    });
    await app.register(accountGuardPlugin, { limits, clock });

    await app.register(healthRoutes);
    await app.register(authRoutes);
    await app.register(emailRoutes);
    await app.register(meRoutes);
    await app.register(contentRoutes);
    await app.register(imageRoutes);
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
