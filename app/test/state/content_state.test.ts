/*
 * Checks how a ContentState fills its lists of causes and articles from a local test server, from
 * the device's cached copies, or from neither. A real API client and repository sit between the
 * holder and the server, so status codes, bad bodies and an unreachable address take the path they
 * take in the app. A listener records what each announcement showed, which makes the order of
 * loading, cached copy and final answer testable. The device and the server's routes are renewed
 * before each test, while the server itself runs for the whole suite.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/data/remote/api_client';
import { RemoteContentRepository } from '../../src/data/remote/remote_content_repository';
import type { MemoryPlatformServices } from '../../src/platform/platform_services';
import { ContentState } from '../../src/state/content_state';
import { installMemoryPlatform, tearDownPlatform } from '../support/memory_platform';
import { type Reply, TestServer } from '../support/test_server';

describe('ContentState', () => {
  let server: TestServer;
  let offlineUrl: string;
  let device: MemoryPlatformServices;

  beforeAll(async () => {
    server = await TestServer.start();
    offlineUrl = await TestServer.unusedBaseUrl();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    device = installMemoryPlatform();
    server.reset();
  });
  afterEach(tearDownPlatform);

  // The short retry pause keeps tests with failing answers quick. The listener is attached before
  // anything loads, so the record starts with the first announcement.
  function holder(baseUrl = server.baseUrl) {
    const client = new ApiClient({ baseUrl, attemptTimeoutMs: 3000, retryPauseMs: 10 });
    const state = new ContentState(new RemoteContentRepository(client));
    // Plain copies are kept because the holder itself changes; a reference to it would show only
    // its final values.
    const seen: { loading: boolean; error: string; causes: number }[] = [];
    state.addListener(() =>
      seen.push({ loading: state.loading, error: state.error, causes: state.causes.length }),
    );
    return { state, seen };
  }

  // Calling this again replaces the earlier replies, which lets one test move from failure to
  // success or back.
  function answer(causes: Reply, articles: Reply): void {
    server.route('GET /api/causes', causes).route('GET /api/articles', articles);
  }

  it('starts loading and empty; a load announces twice and shows the lists with loading off', async () => {
    answer(
      { json: { causes: [{ id: 'stress', name: '压力' }] } },
      { json: { articles: [{ id: 'consult-welcome', publishedAt: '2025-01-01' }] } },
    );
    const { state, seen } = holder();
    expect(state).toMatchObject({ loading: true, error: '', causes: [], articles: [] });
    await state.load();
    // With nothing cached there is no announcement between the start and the server's answer.
    expect(seen).toEqual([
      { loading: true, error: '', causes: 0 },
      { loading: false, error: '', causes: 1 },
    ]);
    expect(state.findById('stress')?.name).toBe('压力');
    expect(state.findById('nope')).toBeNull();
    expect(state.findArticleById('consult-welcome')?.id).toBe('consult-welcome');
    expect(server.requests.map((r) => r.path)).toEqual(['/api/causes', '/api/articles']);
  });

  it('offline shows the cached lists without an error, or the unreachable message without a cache', async () => {
    const first = holder(offlineUrl).state;
    await first.load();
    expect(first).toMatchObject({
      causes: [],
      articles: [],
      error: '连不上服务器。检查一下手机的网络（用流量试试）',
    });
    // The cache holds bare arrays, while the server wraps each list in an object.
    device.keyValue.entries.set('cache_causes', '[{"id":"cached"}]');
    device.keyValue.entries.set('cache_articles', '[{"id":"a1","publishedAt":"2025-01-01"}]');
    const second = holder(offlineUrl).state;
    await second.load();
    expect(second.causes.map((c) => c.id)).toEqual(['cached']);
    expect(second.articles.map((a) => a.id)).toEqual(['a1']);
    // With a cached copy on show, being offline is not reported.
    expect(second.error).toBe('');
  });

  // Each row gives a title, the replies for causes and articles, the expected message and how many
  // causes remain. Articles end up empty in all three rows, through a failure or an empty answer.
  it.each([
    [
      'causes 500 and articles 429: the causes message wins',
      { status: 500 },
      { status: 429 },
      '服务器出了点问题（HTTP 500），稍后再试',
      0,
    ],
    [
      'causes fine, articles fail: their message',
      { json: { causes: [{ id: 'a' }] } },
      { status: 503 },
      '服务器出了点问题（HTTP 503），稍后再试',
      1,
    ],
    [
      'an unreadable cause: the fallback sentence',
      { json: { causes: [{ id: 5 }] } },
      { json: { articles: [] } },
      '内容没能加载出来，检查一下网络再试',
      0,
    ],
  ] as [string, Reply, Reply, string, number][])('%s', async (_case, causes, articles, error, causeCount) => {
    answer(causes, articles);
    const { state } = holder();
    await state.load();
    expect(state).toMatchObject({ loading: false, error, articles: [] });
    expect(state.causes).toHaveLength(causeCount);
  });

  it('shows the device copy while the server is asked, and keeps what is shown when a reload fails', async () => {
    device.keyValue.entries.set('cache_causes', '[{"id":"cached"}]');
    device.keyValue.entries.set('cache_articles', '[{"id":"a1","publishedAt":"2025-01-01"}]');
    // The delay gives the cached copy time to appear before the answer; without it the middle
    // announcement below could be missing.
    server.route('GET /api/causes', { json: { causes: [{ id: 'fresh' }] }, delayMs: 200 });
    server.route('GET /api/articles', { json: { articles: [] } });
    const { state, seen } = holder();
    await state.load();
    // Both later entries count one cause, first the cached one and then the fresh one, so only the
    // ids checked next tell them apart.
    expect(seen).toEqual([
      { loading: true, error: '', causes: 0 },
      { loading: true, error: '', causes: 1 },
      { loading: false, error: '', causes: 1 },
    ]);
    expect(state.causes.map((c) => c.id)).toEqual(['fresh']);
    // The server's empty article list is its answer, not a failure.
    expect(state.articles).toEqual([]);

    // Unlike being offline with a cache, an HTTP 500 is reported even though lists are on show.
    answer({ status: 500 }, { status: 500 });
    await state.load();
    expect(state.causes.map((c) => c.id)).toEqual(['fresh']);
    expect(state.error).toBe('服务器出了点问题（HTTP 500），稍后再试');
  });

  it('a later successful load clears the error; loadSolution passes through without announcing', async () => {
    // An object without an articles list counts as no articles, not as an error: the second load
    // gets the same reply and ends with no message.
    answer({ status: 500 }, { json: {} });
    const { state, seen } = holder();
    await state.load();
    answer({ json: { causes: [{ id: 'a' }] } }, { json: {} });
    await state.load();
    expect(state.error).toBe('');
    server.route('GET /api/causes/a/solution', { json: { solution: '早睡' } });
    // Counted after both loads, so an announcement by loadSolution would show as one extra.
    const before = seen.length;
    expect(await state.loadSolution('a')).toBe('早睡');
    expect(seen).toHaveLength(before);
  });
});
