/*
 * Runs followSignedInUser over a test server and checks what the holders load and drop as the
 * signed-in user changes. One server serves the whole suite, while the platform, the client, the
 * holders and the follower are made anew for each test. The tests sign in through signIn, which
 * returns once the records holder has taken the user, so spies and checks placed after it see a
 * settled sign-in.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataLayer } from '../../src/data/data_layer';
import { followSignedInUser } from '../../src/frame/session_loading';
import { RecordType } from '../../src/models/record_entry';
import { Holders } from '../../src/state/holders';
import { installMemoryPlatform, installTestClient, tearDownPlatform } from '../support/memory_platform';
import { TestServer } from '../support/test_server';

const lin = { id: 'u1', email: 'lin@mail.cn', nickname: '小林', avatarEmoji: '🌿' };
const wang = { id: 'u2', email: 'wang@mail.cn', nickname: '小王', avatarEmoji: '🌙' };
/**
 * Calling it gives a function that does nothing, which is what the callback in beforeEach hands
 * back after it has already run the work.
 */
const now = () => () => {};

describe('following the signed-in user', () => {
  let server: TestServer;
  let holders: Holders;
  let stop: () => void;

  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    installMemoryPlatform();
    server.reset();
    installTestClient(server.baseUrl);
    server
      .route('GET /api/causes', { json: { causes: [] } })
      .route('GET /api/articles', { json: { articles: [] } })
      .route('GET /api/settings', { json: {} })
      .route('POST /api/auth/logout', { json: {} });
    holders = new Holders();
    const auth = holders.auth;
    // Waits for the first notification of the auth holder before following starts. The listener
    // stays registered, but resolving a settled promise again has no effect.
    await new Promise<void>((resolve) => auth.addListener(resolve));
    // The work runs at once inside the callback rather than being put off, so the tests need no
    // timer control.
    stop = followSignedInUser(holders, (run) => {
      run();
      return now();
    });
  });
  afterEach(() => {
    stop();
    holders.dispose();
    tearDownPlatform();
  });

  async function signIn(user: typeof lin): Promise<void> {
    // The route is set again at each call, so the reply carries the token and the user of this
    // sign-in.
    server.route('POST /api/auth/login', { json: { token: `tok-${user.id}`, user } });
    await holders.auth.login(user.email, 'pw');
    // Polled, because login may resolve before the records holder has switched to the new user.
    await vi.waitFor(() => expect(holders.records.userId).toBe(user.id));
  }

  it('loads the diary, the content and the settings at each sign-in, for the user signed in', async () => {
    const loads = {
      records: vi.spyOn(holders.records, 'load'),
      content: vi.spyOn(holders.content, 'load'),
      settings: vi.spyOn(holders.settings, 'load'),
    };
    // The spies are already in place here, so the first sign-in counts. They still call the real
    // load, which signIn depends on.
    await signIn(lin);
    await holders.auth.logout();
    await signIn(wang);
    // Exactly two calls: the logout between the sign-ins must not call load for a missing user.
    expect(loads.records.mock.calls).toEqual([['u1'], ['u2']]);
    expect(loads.content).toHaveBeenCalledTimes(2);
    expect(loads.settings).toHaveBeenCalledTimes(2);
  });

  it('a profile change of the signed-in user reloads nothing', async () => {
    await signIn(lin);
    // Spied on after signIn, so the loads of the sign-in itself are not counted.
    const loads = [
      vi.spyOn(holders.records, 'load'),
      vi.spyOn(holders.content, 'load'),
      vi.spyOn(holders.settings, 'load'),
    ];
    server.route('POST /api/me/profile', { json: { user: { ...lin, nickname: '林' } } });
    await holders.auth.updateProfile({ nickname: '林' });
    expect(holders.auth.user?.nickname).toBe('林');
    // A load that must not happen cannot be polled for, so a late one gets 50 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const load of loads) expect(load).not.toHaveBeenCalled();
  });

  it('a 401 while signed in drops the diary from memory, and signing in again reads it afresh', async () => {
    await signIn(lin);
    await holders.records.add(RecordType.nocturnalEmission, new Date(), '');
    expect(holders.records.entries).toHaveLength(1);

    server.route('GET /api/me', { status: 401, json: { detail: '登录已过期' } });
    // The call goes straight to the data layer and not through holders.auth, so the holders have
    // to learn of the 401 without having made the request.
    await expect(DataLayer.instance.auth.updateProfile({})).rejects.toThrow();
    expect(holders.auth.user).toBeNull();
    expect(holders.records.userId).toBeNull();
    expect(holders.records.entries).toEqual([]);

    await signIn(lin);
    // The list was emptied above, so this entry has to come back from storage. The user id can be
    // set before the entries are there, hence the polling.
    await vi.waitFor(() => expect(holders.records.entries).toHaveLength(1));
  });

  it('stops following once stopped', async () => {
    // afterEach calls stop once more, so a second call has to be harmless.
    stop();
    await holders.auth.login(lin.email, 'pw').catch(() => {});
    expect(holders.records.userId).toBeNull();
  });
});
