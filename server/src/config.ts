import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultLimits, type Limits } from './accounts/limits.js';
import type { AppOptions } from './app.js';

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
  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65_535),
    app: {
      dataDir: path(env, 'DATA_DIR', resolve(repoRoot, 'data')),
      contentDir: path(env, 'CONTENT_DIR', resolve(repoRoot, 'server', 'content')),
      webDir: path(env, 'WEB_DIR', resolve(repoRoot, 'app', 'dist')),
      smtpUrl,
      mailFrom: env.MAIL_FROM?.trim() || undefined,
      smtpEhloName: ehloName(env),
      corsOrigins,
      limits,
      trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
      logLevel: env.LOG_LEVEL?.trim() || 'info',
    },
  };
}
