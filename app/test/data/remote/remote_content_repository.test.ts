/*
 * Checks what RemoteContentRepository takes from the server and when it uses the device's copies
 * instead. Causes, articles and settings ask the server first and turn to ContentCache only when
 * it cannot be reached; a server that answers with an error is not "offline", and its error is
 * raised. Solutions work the other way round: a kept one is shown at once, and the server is asked
 * only when none is held in memory. ContentCache is shared by the repositories of a test, so what
 * one loads online another can read offline.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, NetworkException, ServerException } from '../../../src/data/remote/api_client';
import { ContentCache } from '../../../src/data/remote/content_cache';
import { RemoteContentRepository } from '../../../src/data/remote/remote_content_repository';
import { TokenStore } from '../../../src/data/remote/token_store';
import { AppSettings } from '../../../src/models/app_settings';
import { JsonFormatError } from '../../../src/models/json';
import type { MemoryPlatformServices } from '../../../src/platform/platform_services';
import { installMemoryPlatform, tearDownPlatform } from '../../support/memory_platform';
import { TestServer } from '../../support/test_server';

describe('RemoteContentRepository', () => {
  let server: TestServer;
  let offlineUrl: string;
  let device: MemoryPlatformServices;
  let repo: RemoteContentRepository;
  const clientFor = (baseUrl: string) => new ApiClient({ baseUrl, attemptTimeoutMs: 3000, retryPauseMs: 10 });
  // A repository whose server cannot be reached, reading the same device entries as repo.
  const offline = () => new RemoteContentRepository(clientFor(offlineUrl));
  const cached = (key: string) => device.keyValue.entries.get(key);

  beforeAll(async () => {
    server = await TestServer.start();
    offlineUrl = await TestServer.unusedBaseUrl();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    device = installMemoryPlatform();
    repo = new RemoteContentRepository(clientFor(server.baseUrl));
    server.reset();
  });
  afterEach(tearDownPlatform);

  describe('causes', () => {
    // The "order" members would give a, b, yet b stays first: the order of the list itself counts.
    // The text and the null are dropped, so two of the four entries are cached.
    it('keeps the server order, skips non-objects and caches a non-empty list', async () => {
      await TokenStore.save('tok');
      server.route('GET /api/causes', {
        json: { causes: [{ id: 'b', order: 1 }, 'x', null, { id: 'a', order: 0 }] },
      });
      expect((await repo.loadCauses()).map((c) => c.id)).toEqual(['b', 'a']);
      expect(JSON.parse(cached('cache_causes') ?? '[]')).toHaveLength(2);
      // Although a token is held, causes are asked for without it.
      expect(server.requests[0]?.headers.authorization).toBeUndefined();
    });

    // All three count as "no causes", not as an error. The earlier copy must survive, or one empty
    // answer would take away what can be shown offline.
    it.each([
      ['without a "causes" member', {}],
      ['with an empty list', { causes: [] }],
      ['with a "causes" object', { causes: { id: 'a' } }],
    ])('an answer %s gives no causes and leaves the cache alone', async (_case, json) => {
      device.keyValue.entries.set('cache_causes', '[{"id":"old"}]');
      server.route('GET /api/causes', { json });
      expect(await repo.loadCauses()).toEqual([]);
      expect(cached('cache_causes')).toBe('[{"id":"old"}]');
    });

    // Without an entry, or with an empty list, there is nothing worth showing, so the network
    // error itself comes through.
    it('falls back to a non-empty cache only when the server cannot be reached', async () => {
      await expect(offline().loadCauses()).rejects.toBeInstanceOf(NetworkException);
      device.keyValue.entries.set('cache_causes', '[]');
      await expect(offline().loadCauses()).rejects.toBeInstanceOf(NetworkException);
      device.keyValue.entries.set('cache_causes', '[{"id":"old"}]');
      expect((await offline().loadCauses()).map((c) => c.id)).toEqual(['old']);
      // The non-empty copy is still on the device here, which shows that neither an error status
      // nor an unreadable cause falls back to it.
      server.route('GET /api/causes', { status: 500 });
      await expect(repo.loadCauses()).rejects.toBeInstanceOf(ServerException);
      server.route('GET /api/causes', { json: { causes: [{ name: 'no id' }] } });
      await expect(repo.loadCauses()).rejects.toBeInstanceOf(JsonFormatError);
    });
  });

  it('sorts articles newest first, and the cache gives them back in that order', async () => {
    // Sent oldest first, one date with a time and one without; both must be parsed for the 2025
    // article to come out on top.
    server.route('GET /api/articles', {
      json: {
        articles: [
          { id: 'old', publishedAt: '2024-03-01T08:00:00Z' },
          { id: 'new', publishedAt: '2025-03-01' },
        ],
      },
    });
    expect((await repo.loadArticles()).map((a) => a.id)).toEqual(['new', 'old']);
    // Reads what the online load just before it wrote, so these two calls depend on their order.
    expect((await offline().loadArticles()).map((a) => a.id)).toEqual(['new', 'old']);
  });

  describe('settings', () => {
    // Unlike an empty list of causes, an empty settings answer is valid: each missing member takes
    // its default, and the filled-in result is what gets stored.
    it('stores every successful answer, an empty one as the defaults', async () => {
      server.route('GET /api/settings', { json: {} });
      expect(await repo.loadSettings()).toEqual(AppSettings.defaults);
      expect(JSON.parse(cached('cache_settings') ?? '{}').consultArticleId).toBe('consult-welcome');
    });

    // Settings always have something to offer offline, first the copy and then the defaults, so
    // this load does not raise a network error as the causes do. The 429 is raised even though
    // wx-cached is stored.
    it('offline gives the cached settings, else the defaults; other failures are raised', async () => {
      expect(await offline().loadSettings()).toEqual(AppSettings.defaults);
      device.keyValue.entries.set('cache_settings', '{"authorWechat":"wx-cached"}');
      expect((await offline().loadSettings()).authorWechat).toBe('wx-cached');
      server.route('GET /api/settings', { status: 429 });
      await expect(repo.loadSettings()).rejects.toThrow('操作太频繁了，歇一会儿再试');
    });
  });

  describe('solutions', () => {
    // The second read must come from the cache although the text is empty; a truthiness check
    // would ask the server each time. After clearing, the count goes from one request to two.
    it('fetches a solution once with the token, an empty one included, until the cache is cleared', async () => {
      await TokenStore.save('tok');
      server.route('GET /api/causes/stress/solution', { json: { solution: '' } });
      expect(await repo.loadSolution('stress')).toBe('');
      expect(await repo.loadSolution('stress')).toBe('');
      expect(server.requests).toHaveLength(1);
      expect(server.requests[0]?.headers.authorization).toBe('Bearer tok');
      await ContentCache.clearSolutions();
      await repo.loadSolution('stress');
      expect(server.requests).toHaveLength(2);
    });

    // Neither the 404 nor the number 3 may leave an entry, or a later reading would show a failure
    // as if it were the solution.
    it('raises failures without caching anything, and a non-text solution as an ordinary error', async () => {
      server.route('GET /api/causes/a/solution', { status: 404, json: { detail: '没有这个原因' } });
      await expect(repo.loadSolution('a')).rejects.toThrow('没有这个原因');
      expect(ContentCache.readSolution('a')).toBeNull();
      server.route('GET /api/causes/a/solution', { json: { solution: 3 } });
      await expect(repo.loadSolution('a')).rejects.toBeInstanceOf(JsonFormatError);
    });

    it('a solution read before is kept on the device: offline in a new process it is shown, asked for again behind it; gone once cleared', async () => {
      await TokenStore.save('tok');
      server.route('GET /api/causes/stress/solution', { json: { solution: '早点睡' } });
      expect(await repo.loadSolution('stress')).toBe('早点睡');
      expect(JSON.parse(cached('cache_solutions') ?? '{}')).toEqual({ stress: '早点睡' });

      // A restart: the memory is empty, the server unreachable.
      ContentCache.resetForTesting();
      expect(await offline().loadSolution('stress')).toBe('早点睡');
      // Online again, the copy is shown at once and the server's newer text kept for the next reading.
      ContentCache.resetForTesting();
      server.route('GET /api/causes/stress/solution', { json: { solution: '早点睡，多运动' } });
      expect(await repo.loadSolution('stress')).toBe('早点睡');
      // loadSolution returned the old text without waiting for the server, so the test has to poll
      // until the request behind it has stored the new one.
      await expect.poll(() => ContentCache.readSolution('stress')).toBe('早点睡，多运动');

      await ContentCache.clearSolutions();
      expect(cached('cache_solutions')).toBeUndefined();
      // Clearing removes the device copy as well as the memory, so nothing is left to show and the
      // network error comes through.
      await expect(offline().loadSolution('stress')).rejects.toBeInstanceOf(NetworkException);
    });

    // Encoded, "../me?x" becomes "..%2Fme%3Fx" and stays one segment. Encoding leaves ".."
    // unchanged, and URL resolution would turn /api/causes/../solution into /api/solution, so that
    // id is refused before anything is sent.
    it('keeps a cause id to one path segment', async () => {
      server.route('GET /api/causes/..%2Fme%3Fx/solution', { json: { solution: 'ok' } });
      expect(await repo.loadSolution('../me?x')).toBe('ok');
      await expect(repo.loadSolution('..')).rejects.toBeInstanceOf(TypeError);
      expect(server.requests.map((r) => r.path)).toEqual(['/api/causes/..%2Fme%3Fx/solution']);
    });
  });
});
