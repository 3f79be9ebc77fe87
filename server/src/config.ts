/*
 * Turns environment variables into the `Settings` the process starts from: the address to listen
 * on and the `AppOptions` for `buildApp`. `loadSettings` does the reading and hands single values
 * to small helpers that trim them and treat unset or blank as "use the fallback". Checks run one
 * after another and the first bad value throws a `SettingsError`, so a start reports one bad
 * variable at a time. Whether the folders exist is not checked here.
 */
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultHashPoolOptions } from './accounts/hash_pool.js';
import { defaultLimits, type Limits } from './accounts/limits.js';
import type { AppOptions } from './app.js';
import { DEFAULT_DATABASE_TIMEOUT_MS, DEFAULT_POOL_SIZE } from './data/open_store.js';

/**
 * Two levels up from this module's folder (server/src), the root that the default data, content
 * and web folders hang from. Moving the module to another depth moves those defaults with it.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Everything the process needs to start, read from the environment. */
export interface Settings {
  host: string;
  port: number;
  app: AppOptions;
}

/** Thrown for a setting that cannot be used; the message names the variable. */
export class SettingsError extends Error {}

/**
 * The `Record` over `keyof Limits` makes the compiler demand a variable for each limit;
 * `loadSettings` walks these keys, so a limit added here is read without further code.
 */
const limitVariables: Record<keyof Limits, string> = {
  codesPerPairPerDay: 'RATE_CODES_PER_PAIR_DAY',
  codesPerAddressPerDay: 'RATE_CODES_PER_ADDRESS_DAY',
  codesPerClientPerHour: 'RATE_CODES_PER_CLIENT_HOUR',
  loginMaxFailures: 'RATE_LOGIN_MAX_FAILURES',
  loginMaxAddressFailures: 'RATE_LOGIN_MAX_ADDRESS_FAILURES',
  loginLockMinutes: 'RATE_LOGIN_LOCK_MINUTES',
  codeCooldownSeconds: 'RATE_CODE_COOLDOWN_SECONDS',
  clientBurst: 'RATE_CLIENT_BURST',
  clientPerMinute: 'RATE_CLIENT_PER_MINUTE',
};

const CIDR = /^([0-9a-fA-F.:]+)(?:\/(\d{1,3}))?$/;

/**
 * TRUST_PROXY: unset/empty/0 = no proxy; a number n = n proxies of ours in front (the client is
 * what the outermost saw); otherwise a comma-separated list of proxy addresses or CIDR ranges.
 * "true" is refused: it would take the left-most, client-written X-Forwarded-For entry.
 */
function trustProxy(raw: string | undefined): number | string[] | undefined {
  const value = raw?.trim() ?? '';
  if (value === '' || value === '0' || value === 'false') return undefined;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 10) throw new SettingsError(`TRUST_PROXY must be a proxy count from 0 to 10, got "${value}"`);
    return hops;
  }
  if (value === 'true') {
    throw new SettingsError(
      'TRUST_PROXY=true would trust addresses the client writes itself; give the number of proxies in front (e.g. 1) or their addresses',
    );
  }
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const match = CIDR.exec(entry);
    const version = match ? isIP(match[1] ?? '') : 0;
    const bits = match?.[2] === undefined ? 0 : Number(match[2]);
    if (!version || bits > (version === 4 ? 32 : 128)) {
      throw new SettingsError(`TRUST_PROXY: "${entry}" is neither an IP address nor a CIDR range`);
    }
  }
  return entries;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  // `Number` alone is too lenient: it reads "1e3" as 1000 and "0x10" as 16, so the digits-only
  // pattern is needed beside the range.
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function path(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw ? resolve(raw) : fallback;
}

// A host name as EHLO takes it: letters, digits and hyphens in dot-separated labels.
const HOST_NAME =
  /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function ehloName(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.SMTP_EHLO_NAME?.trim();
  if (!raw) return undefined;
  if (!HOST_NAME.test(raw)) throw new SettingsError(`SMTP_EHLO_NAME must be a host name, got "${raw}"`);
  return raw;
}

/** Reads the settings; relative paths in variables are taken from the working directory. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  // A copy, because the loop writes into it and `defaultLimits` must stay unchanged for its other
  // users.
  const limits = { ...defaultLimits };
  // Only the cooldown may be 0, which makes the `cooldownMs` of a code request 0; the other limits
  // start at 1.
  for (const key of Object.keys(limitVariables) as (keyof Limits)[]) {
    limits[key] = integer(
      env,
      limitVariables[key],
      defaultLimits[key],
      key === 'codeCooldownSeconds' ? 0 : 1,
      1_000_000,
    );
  }
  const hashDefaults = defaultHashPoolOptions();
  // `||` rather than `??`, so a blank variable also counts as unset and mail goes to the outbox.
  const smtpUrl = env.SMTP_URL?.trim() || undefined;
  // The message leaves the value out, unlike the others here: such a URL can carry a password. The
  // same holds for `DATABASE_URL` below.
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new SettingsError('SMTP_URL must start with smtp:// or smtps://');
  }
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  // Unset gives an empty list, for which `buildApp` registers no CORS plugin.
  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  // `createDataDir` is true only while `DATA_DIR` is unset or blank, so a mistyped folder is not
  // created silently. Port 0 lets the system pick a free port.
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65_535),
    app: {
      dataDir: path(env, 'DATA_DIR', resolve(repoRoot, 'data')),
      databaseUrl,
      databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
      databaseTimeoutMs: integer(env, 'DATABASE_TIMEOUT_MS', DEFAULT_DATABASE_TIMEOUT_MS, 100, 600_000),
      createDataDir: !env.DATA_DIR?.trim(),
      contentDir: path(env, 'CONTENT_DIR', resolve(repoRoot, 'server', 'content')),
      webDir: path(env, 'WEB_DIR', resolve(repoRoot, 'app', 'dist')),
      smtpUrl,
      mailFrom: env.MAIL_FROM?.trim() || undefined,
      smtpEhloName: ehloName(env),
      corsOrigins,
      limits,
      trustProxy: trustProxy(env.TRUST_PROXY),
      hashPool: {
        workers: integer(env, 'HASH_WORKERS', hashDefaults.workers, 1, 64),
        queue: integer(env, 'HASH_QUEUE', hashDefaults.queue, 0, 10_000),
      },
      logLevel: env.LOG_LEVEL?.trim() || 'info',
    },
  };
}
