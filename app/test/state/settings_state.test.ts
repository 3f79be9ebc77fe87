/*
 * Checks how the settings holder behaves against a real local HTTP server and in-memory device
 * stores. One server serves the whole suite, while its routes, its request log and the device
 * stores are replaced before each test. Each test sets a route, builds a holder over its own
 * client and reads the settings after a load, in two tests through listeners as well.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/data/remote/api_client';
import { RemoteContentRepository } from '../../src/data/remote/remote_content_repository';
import { AppSettings } from '../../src/models/app_settings';
import { SettingsState } from '../../src/state/settings_state';
import { installMemoryPlatform, tearDownPlatform } from '../support/memory_platform';
import { TestServer } from '../support/test_server';

describe('SettingsState', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    installMemoryPlatform();
    server.reset();
  });
  afterEach(tearDownPlatform);

  function holder(): SettingsState {
    const client = new ApiClient({ baseUrl: server.baseUrl, attemptTimeoutMs: 3000, retryPauseMs: 10 });
    return new SettingsState(new RemoteContentRepository(client));
  }

  it('holds the defaults until loaded; two loads in a row send one request', async () => {
    // The padded id must come out trimmed, and a day count sent as text must still count as
    // statistics. The delay keeps the answer pending while both loads wait.
    server.route('GET /api/settings', { json: { authorWechat: ' wx-1 ', statDays: '120' }, delayMs: 20 });
    const state = holder();
    expect(state.settings).toBe(AppSettings.defaults);
    expect(state.loading).toBe(false);
    let announcements = 0;
    state.addListener(() => announcements++);
    await Promise.all([state.load(), state.load()]);
    expect(server.received('GET /api/settings')).toHaveLength(1);
    // One announcement when loading starts and one when the answer lands; the second load adds
    // none.
    expect(announcements).toBe(2);
    expect(state.settings.authorWechat).toBe('wx-1');
    expect(state.settings.hasStats).toBe(true);
    expect(state.loading).toBe(false);
  });

  it('the first load shows the device copy while the server is asked', async () => {
    // Replaces the stores from beforeEach, so the copy must be seeded here before the holder
    // loads.
    const device = installMemoryPlatform();
    device.keyValue.entries.set('cache_settings', JSON.stringify({ authorWechat: 'wx-kept' }));
    server.route('GET /api/settings', { json: { authorWechat: 'wx-new' }, delayMs: 100 });
    const state = holder();
    const seen: string[] = [];
    state.addListener(() => seen.push(state.settings.authorWechat));
    await state.load();
    expect(seen).toEqual([AppSettings.defaults.authorWechat, 'wx-kept', 'wx-new']);
  });

  it('keeps the last settings when a load fails, and shows the defaults for an empty answer', async () => {
    const state = holder();
    server.route('GET /api/settings', { json: { consultArticleId: 'c2' } });
    await state.load();
    // Setting the route again replaces its replies, so the same holder now meets a failure.
    server.route('GET /api/settings', { status: 500 });
    await state.load();
    expect(state.settings.consultArticleId).toBe('c2');
    expect(state.loading).toBe(false);
    server.route('GET /api/settings', { json: {} });
    await state.load();
    expect(state.settings).toEqual(AppSettings.defaults);
  });
});
