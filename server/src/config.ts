import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultLimits, type Limits } from './accounts/limits.js';
import type { AppOptions } from './app.js';
import { DEFAULT_POOL_SIZE } from './data/open_store.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Everything the process needs to start, read from the environment. */
export interface Settings {
  host: string;
  port: number;
  app: AppOptions;
}

/** Thrown for a setting that cannot be used; the message names the variable. */
export class SettingsError extends Error {}

const limitVariables: Record<keyof Limits, string> = {
  codesPerAddressPerDay: 'RATE_CODES_PER_ADDRESS_DAY',
  codesPerClientPerHour: 'RATE_CODES_PER_CLIENT_HOUR',
  loginMaxFailures: 'RATE_LOGIN_MAX_FAILURES',
  loginLockMinutes: 'RATE_LOGIN_LOCK_MINUTES',
  codeCooldownSeconds: 'RATE_CODE_COOLDOWN_SECONDS',
};

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function path(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw ? resolve(raw) : fallback;
}

/** Reads the settings; relative paths in variables are taken from the working directory. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const limits = { ...defaultLimits };
  for (const key of Object.keys(limitVariables) as (keyof Limits)[]) {
    limits[key] = integer(
      env,
      limitVariables[key],
      defaultLimits[key],
      key === 'codeCooldownSeconds' ? 0 : 1,
      1_000_000,
    );
  }
  const smtpUrl = env.SMTP_URL?.trim() || undefined;
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new SettingsError('SMTP_URL must start with smtp:// or smtps://');
  }
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65_535),
    app: {
      dataDir: path(env, 'DATA_DIR', resolve(repoRoot, 'data')),
      databaseUrl,
      databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
      contentDir: path(env, 'CONTENT_DIR', resolve(repoRoot, 'server', 'content')),
      webDir: path(env, 'WEB_DIR', resolve(repoRoot, 'app', 'dist')),
      smtpUrl,
      mailFrom: env.MAIL_FROM?.trim() || undefined,
      corsOrigins,
      limits,
      trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
      logLevel: env.LOG_LEVEL?.trim() || 'info',
    },
  };
}
