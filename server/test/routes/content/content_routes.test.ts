import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startServer, type TestServer } from '../../helpers/test_server.js';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startServer();
  token = await registerUser(server, 'reader@example.com');
});
afterAll(() => server.close());

describe('content routes', () => {
  it('lists causes in the author order without their solutions', async () => {
    const { status, body, headers } = await server.get('/api/causes');
    expect(status).toBe(200);
    expect(headers.get('content-type')).toBe('application/json; charset=utf-8');
    const causes = body.causes as Record<string, unknown>[];
    const orders = causes.map((c) => c.order as number);
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    for (const cause of causes) {
      expect(Object.keys(cause)).toEqual(['id', 'name', 'emoji', 'summary', 'description', 'order']);
      expect(cause.solution).toBeUndefined();
    }
  });

  it('gives a solution to a signed-in reader and 404 for an unknown cause', async () => {
    const solution = await server.get('/api/causes/late-nights/solution', token);
    expect(solution.status).toBe(200);
    expect(solution.body.solution).toMatch(/起床时间/);
    const unknown = await server.get('/api/causes/no-such-cause/solution', token);
    expect(unknown.status).toBe(404);
    expect(unknown.body.detail).toEqual(expect.any(String));
  });

  it('lists articles newest first with ISO dates, and serves settings at the top level', async () => {
    const articles = (await server.get('/api/articles')).body.articles as Record<string, string>[];
    const times = articles.map((a) => Date.parse(a.publishedAt as string));
    expect(times.every(Number.isFinite)).toBe(true);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(Object.keys(articles[0] ?? {})).toEqual(['id', 'title', 'summary', 'publishedAt', 'content']);

    const settings = (await server.get('/api/settings')).body;
    expect(settings.consultArticleId).toBe('consult-welcome');
    expect(articles.some((a) => a.id === settings.consultArticleId)).toBe(true);
  });
});
