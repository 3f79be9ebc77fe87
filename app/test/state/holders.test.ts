/*
 * Checks how the app's long-lived objects are created and wired together: one data layer and one
 * API client serve the repositories, and each state holder is made when its getter is first read.
 * Creating the auth, content or settings holder also starts its first load, so tests read the
 * getter and then wait for an announcement. The test client has to be installed before that first
 * read, because requests go out through it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DataLayer } from '../../src/data/data_layer';
import { ApiClient } from '../../src/data/remote/api_client';
import { TokenStore } from '../../src/data/remote/token_store';
import type { MemoryPlatformServices } from '../../src/platform/platform_services';
import { Holders } from '../../src/state/holders';
import { installMemoryPlatform, installTestClient, tearDownPlatform } from '../support/memory_platform';
import { TestServer } from '../support/test_server';

describe('Holders and DataLayer', () => {
  let server: TestServer;
  let device: MemoryPlatformServices;
  let holders: Holders;

  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    device = installMemoryPlatform();
    server.reset();
    installTestClient(server.baseUrl);
    holders = new Holders();
  });
  afterEach(() => {
    // Holders are disposed while the platform they use is still installed.
    holders.dispose();
    tearDownPlatform();
  });

  it('keeps one DataLayer and one ApiClient, shared by both remote repositories', async () => {
    const layer = DataLayer.instance;
    expect(DataLayer.instance).toBe(layer);
    expect(ApiClient.instance).toBe(ApiClient.instance);
    // Saved before both calls; the same header on an account request and a content request shows
    // that the token reaches both repositories.
    await TokenStore.save('tok');
    server.route('GET /api/me', { json: { user: { id: 'u1', email: 'a@b.cn' } } });
    server.route('GET /api/causes/a/solution', { json: { solution: 's' } });
    await layer.auth.currentUser();
    await layer.content.loadSolution('a');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok', 'Bearer tok']);
  });

  it('without a saved token, creating AuthState bootstraps to signed out without any request', async () => {
    const auth = holders.auth;
    expect(auth.bootstrapping).toBe(true);
    expect(holders.auth).toBe(auth);
    // Bootstrapping ends asynchronously, so a listener added right after creation still hears it.
    await new Promise<void>((resolve) => auth.addListener(resolve));
    expect(auth).toMatchObject({ bootstrapping: false, user: null });
    expect(server.requests).toHaveLength(0);
  });

  it('AuthState hears a 401 of any request through its repository', async () => {
    const auth = holders.auth;
    // Waits out the bootstrap so that its announcement is not counted below.
    await new Promise<void>((resolve) => auth.addListener(resolve));
    auth.user = null;
    let announced = 0;
    auth.addListener(() => {
      announced += 1;
    });
    await TokenStore.save('tok');
    server.route('GET /api/causes/a/solution', { status: 401, json: {} });
    // The 401 answers a content request, not an account one. The caller still gets the error, and
    // the auth holder announces once as well.
    await expect(DataLayer.instance.content.loadSolution('a')).rejects.toThrow();
    expect(announced).toBe(1);
  });

  it('content and settings start loading when created; a second settings load returns at once', async () => {
    server.route('GET /api/causes', { json: { causes: [{ id: 'a' }] } });
    server.route('GET /api/articles', { json: { articles: [] } });
    // The delay keeps the first settings load running while load is called again; the single
    // request counted at the end proves the second call sent none.
    server.route('GET /api/settings', { json: { authorEmail: 'me@x.cn' }, delayMs: 20 });
    const content = holders.content;
    expect(content.loading).toBe(true);
    const settings = holders.settings;
    expect(settings.loading).toBe(true);
    await settings.load();
    // Resolves when the later of the two holders finishes. The delayed settings answer keeps at
    // least one announcement to come after the listeners are attached.
    await new Promise<void>((resolve) => {
      const check = () => !content.loading && !settings.loading && resolve();
      content.addListener(check);
      settings.addListener(check);
    });
    expect(content.causes.map((c) => c.id)).toEqual(['a']);
    expect(settings.settings.authorEmail).toBe('me@x.cn');
    expect(server.received('GET /api/settings')).toHaveLength(1);
  });

  it('RecordState is created empty and loads nothing until asked', async () => {
    // Stored before the holder exists, so a load on creation would have something to show.
    device.keyValue.entries.set('records_u1', '[{"id":"x","time":"2025-01-01T08:00:00.000"}]');
    const records = holders.records;
    expect(records).toMatchObject({ loading: true, userId: null, entries: [] });
    await records.load('u1');
    expect(records.entries).toHaveLength(1);
  });
});
