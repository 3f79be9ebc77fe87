import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Limits } from '../../src/accounts/limits.js';
import { buildApp, type ConnectionSettings } from '../../src/app.js';
import { mailedCode, outboxMails } from './outbox.js';
import { testDatabase } from './test_database.js';

export const SHIPPED_CONTENT = resolve(import.meta.dirname, '..', '..', 'content');

/** Cheap scrypt: the cost parameters are not what these tests are about. */
const TEST_SCRYPT = { N: 256, r: 8, p: 1 };

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
  text: string;
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  contentDir: string;
  /** The PostgreSQL URL of this server's own schema, when the suite runs on PostgreSQL. */
  databaseUrl: string | undefined;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  /** The server's clock. */
  now(): number;
  get(path: string, token?: string): Promise<Answer>;
  post(path: string, body?: unknown, token?: string): Promise<Answer>;
  /**
   * A POST as if from `client`, named in X-Forwarded-For: only a server started with
   * `trustProxy: ['127.0.0.1']` takes it as the client address.
   */
  postFrom(client: string, path: string, body?: unknown): Promise<Answer>;
  /** The code in the newest outbox mail to `email`. */
  codeFor(email: string): string;
  mails(): string[];
  close(): Promise<void>;
}

export interface StartOptions {
  limits?: Partial<Limits>;
  /** A content folder to copy and serve; defaults to the shipped content. */
  content?: string;
  webDir?: string;
  smtpUrl?: string;
  smtpEhloName?: string;
  mailFrom?: string;
  contentPollMs?: number;
  corsOrigins?: string[];
  trustProxy?: number | string[];
  /** scrypt cost instead of the cheap test one, for tests about hashing load. */
  scrypt?: { N: number; r: number; p: number };
  hashPool?: { workers: number; queue: number };
  connections?: Partial<ConnectionSettings>;
  /** Receives the log lines (at info level) instead of silence. */
  logStream?: { write(line: string): void };
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text);
  } catch {}
  return { status: response.status, headers: response.headers, body, text };
}

/** A GET with the path sent exactly as given (fetch would resolve "..", "%2e" and the like). */
export function rawGet(url: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(text);
        } catch {}
        const h = new Headers();
        for (const [key, value] of Object.entries(res.headers))
          if (typeof value === 'string') h.set(key, value);
        resolve({ status: res.statusCode ?? 0, headers: h, body, text });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Copies content into a fresh folder, so a test may edit it. */
export function copyContent(from = SHIPPED_CONTENT): string {
  const dir = mkdtempSync(join(tmpdir(), 'tessavine-content-'));
  cpSync(from, dir, { recursive: true });
  return dir;
}

/**
 * A real server on 127.0.0.1 with its own data folder, the outbox mailer and a real database:
 * SQLite in that folder, or a fresh schema of the test PostgreSQL in the suite's PostgreSQL run.
 */
export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessavine-data-'));
  const contentDir = copyContent(options.content);
  const database = await testDatabase();
  let now = Date.UTC(2025, 0, 6, 8, 0, 0);
  const app = await buildApp({
    dataDir,
    databaseUrl: database?.url,
    contentDir,
    webDir: options.webDir,
    smtpUrl: options.smtpUrl,
    smtpEhloName: options.smtpEhloName,
    mailFrom: options.mailFrom,
    // Every test request comes from 127.0.0.1: the per-client allowances are raised, per-address rules stay.
    limits: { codesPerClientPerHour: 1000, clientBurst: 10_000, clientPerMinute: 10_000, ...options.limits },
    hashPool: options.hashPool ?? { workers: 2, queue: 64 },
    trustProxy: options.trustProxy,
    connections: options.connections,
    corsOrigins: options.corsOrigins,
    logLevel: options.logStream ? 'info' : 'silent',
    logStream: options.logStream,
    clock: () => now,
    scrypt: options.scrypt ?? TEST_SCRYPT,
    contentPollMs: options.contentPollMs ?? 0,
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const mails = () => outboxMails(dataDir);
  const request = async (
    method: string,
    path: string,
    body: unknown,
    token?: string,
    extra: Record<string, string> = {},
  ) => {
    const headers: Record<string, string> = { accept: 'application/json', ...extra };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = typeof body === 'string' ? body : JSON.stringify(body);
    return answer(await fetch(url + path, init));
  };
  return {
    url,
    app,
    dataDir,
    contentDir,
    databaseUrl: database?.url,
    advance: (ms) => {
      now += ms;
    },
    now: () => now,
    get: (path, token) => request('GET', path, undefined, token),
    post: (path, body, token) => request('POST', path, body, token),
    postFrom: (client, path, body) => request('POST', path, body, undefined, { 'x-forwarded-for': client }),
    mails,
    codeFor: (email) => mailedCode(mails(), email),
    async close() {
      await app.close();
      await database?.drop();
      // A notice mail sent after its answer may still be landing in the outbox: retry the removal.
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      rmSync(contentDir, { recursive: true, force: true });
    },
  };
}

/** Registers through the real flow (code from the outbox) and returns the session token. */
export async function registerUser(
  server: TestServer,
  email: string,
  password = 'secret123',
): Promise<string> {
  const sent = await server.post('/api/email/send', { email, scene: 'register' });
  if (sent.status !== 200) throw new Error(`send failed: ${sent.text}`);
  const done = await server.post('/api/auth/register', {
    email,
    password,
    code: server.codeFor(email),
    nickname: '',
  });
  if (done.status !== 200) throw new Error(`register failed: ${done.text}`);
  // Later codes for the same address must not hit the 60-second rule.
  server.advance(61_000);
  return done.body.token as string;
}

/** The text part of a raw outbox mail (quoted-printable), decoded. */
export function decodeMail(mail: string): string {
  const body = mail.split('\n\n').slice(1).join('\n\n').replace(/=\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < body.length; i++) {
    const hex = body[i] === '=' ? /^[0-9A-F]{2}/.exec(body.slice(i + 1, i + 3)) : null;
    if (hex) {
      bytes.push(Number.parseInt(hex[0], 16));
      i += 2;
    } else bytes.push(body.charCodeAt(i));
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Polls until `probe` gives a value (for work the server does after answering). */
export async function waitFor<T>(probe: () => T | undefined, ms = 3000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
