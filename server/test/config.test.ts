/*
 * Passes plain objects of environment variables to loadSettings and checks the settings it returns
 * or the error it throws. The tests share no state, so they can run in any order.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';

describe('loadSettings', () => {
  it('defaults to loopback:8080, ./data at the repository root and no extra origins', () => {
    const { host, port, app } = loadSettings({});
    expect([host, port]).toEqual(['127.0.0.1', 8080]);
    // Both paths start from this test's folder: two levels up is the repository root, one level up
    // is the server folder.
    expect(app.dataDir).toBe(resolve(import.meta.dirname, '..', '..', 'data'));
    expect(app.contentDir).toBe(resolve(import.meta.dirname, '..', 'content'));
    expect(app.corsOrigins).toEqual([]);
    expect(app.smtpUrl).toBeUndefined();
    expect([app.databaseUrl, app.databasePoolSize]).toEqual([undefined, 10]);
  });

  it('reads the limits and the origins', () => {
    const { app, port } = loadSettings({
      PORT: '0',
      RATE_CODES_PER_CLIENT_HOUR: '5000',
      RATE_LOGIN_MAX_FAILURES: '3',
      CORS_ORIGINS: 'capacitor://localhost, http://localhost',
    });
    // Port 0 must survive as a number and not fall back to 8080 like an unset variable; it asks
    // the system for a free port.
    expect(port).toBe(0);
    // The last two limits were not set above, so they show that defaults stay in place beside
    // overridden ones.
    expect(app.limits).toMatchObject({
      codesPerClientPerHour: 5000,
      loginMaxFailures: 3,
      codesPerPairPerDay: 10,
      codesPerAddressPerDay: 50,
    });
    expect(app.corsOrigins).toEqual(['capacitor://localhost', 'http://localhost']);
    expect(app.trustProxy).toBeUndefined();
  });

  // A count of 0 reads the same as an unset variable, and spaces around the commas of a list are
  // dropped.
  it.each([
    ['1', 1],
    ['2', 2],
    ['0', undefined],
    ['10.0.0.5, 172.16.0.0/12 ,::1', ['10.0.0.5', '172.16.0.0/12', '::1']],
  ])('reads TRUST_PROXY=%s as a hop count or a list of proxies', (raw, expected) => {
    expect(loadSettings({ TRUST_PROXY: raw }).app.trustProxy).toEqual(expected);
  });

  // The second item only has to occur somewhere in the message. 70000 lies above the highest port,
  // 65535, and /33 is longer than an IPv4 address.
  it.each([
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ RATE_CODES_PER_ADDRESS_DAY: '0' }, 'RATE_CODES_PER_ADDRESS_DAY'],
    [{ SMTP_URL: 'mail.example.com' }, 'SMTP_URL'],
    [{ DATABASE_URL: 'mysql://db/tessavine' }, 'DATABASE_URL'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    [{ DATABASE_TIMEOUT_MS: '5s' }, 'DATABASE_TIMEOUT_MS'],
    [{ SMTP_EHLO_NAME: '[127.0.0.1]' }, 'SMTP_EHLO_NAME'],
    [{ SMTP_EHLO_NAME: 'mail example' }, 'SMTP_EHLO_NAME'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY=true would trust addresses the client writes'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: 'proxy.local' }, 'TRUST_PROXY'],
    [{ HASH_WORKERS: '0' }, 'HASH_WORKERS'],
  ])('names the variable that cannot be used: %o', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name);
  });
});
