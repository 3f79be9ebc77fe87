/*
 * Drives AuthState through its real repositories and HTTP client against a local test server, with
 * the device's storage in memory. Each test plants a token, a device copy of the user or cached
 * entries, sets the server's routes, and then builds a holder, whose listener records a snapshot
 * at each announcement. The snapshots matter as much as the final state, since they show which
 * states a screen would have seen and in what order. The server lives for the whole run and is
 * reset before each test, while platform and snapshots are made anew. Tests that need the network
 * to fail use an address from TestServer.unusedBaseUrl().
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalRecordRepository } from '../../src/data/local/local_record_repository';
import { ApiClient } from '../../src/data/remote/api_client';
import { ContentCache } from '../../src/data/remote/content_cache';
import { RemoteAuthRepository } from '../../src/data/remote/remote_auth_repository';
import { RemoteContentRepository } from '../../src/data/remote/remote_content_repository';
import { TokenStore } from '../../src/data/remote/token_store';
import { EmailCodeScene } from '../../src/models/app_user';
import type { MemoryPlatformServices } from '../../src/platform/platform_services';
import { AuthState } from '../../src/state/auth_state';
import { installMemoryPlatform, installTestClient, tearDownPlatform } from '../support/memory_platform';
import { TestServer } from '../support/test_server';

const userJson = { id: 'u1', email: 'lin@mail.cn', nickname: '小林', avatarEmoji: '🌿' };
type Snapshot = { busy: boolean; bootstrapping: boolean; userId: string | undefined };

describe('AuthState', () => {
  let server: TestServer;
  let offlineUrl: string;
  let device: MemoryPlatformServices;
  let snapshots: Snapshot[];

  beforeAll(async () => {
    server = await TestServer.start();
    offlineUrl = await TestServer.unusedBaseUrl();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    device = installMemoryPlatform();
    server.reset();
    snapshots = [];
  });
  afterEach(tearDownPlatform);

  /** A holder over the shared client for `baseUrl`, recording the state at each announcement. */
  function holder(baseUrl = server.baseUrl, records = new LocalRecordRepository()): AuthState {
    const client = installTestClient(baseUrl);
    const state = new AuthState(new RemoteAuthRepository(client), records);
    // Copies the values at the moment of the announcement, because the state object itself goes on
    // changing. The listener is added after construction, so the list starts with the first
    // announcement a test causes.
    state.addListener(() =>
      snapshots.push({ busy: state.busy, bootstrapping: state.bootstrapping, userId: state.user?.id }),
    );
    return state;
  }

  // Writes the raw JSON under the storage key, past any checks, so that tests can also plant a
  // copy that cannot be read.
  function storeDeviceCopy(json: unknown = userJson): void {
    device.keyValue.entries.set('auth_user_cache', JSON.stringify(json));
  }

  describe('bootstrap', () => {
    it('without a token sends nothing and ends signed out with one announcement', async () => {
      // The copy is there on purpose: without a token it must not sign anybody in.
      storeDeviceCopy();
      const state = holder();
      await state.bootstrap();
      expect(server.requests).toHaveLength(0);
      expect(snapshots).toEqual([{ busy: false, bootstrapping: false, userId: undefined }]);
    });

    it('with a valid token signs in the server user', async () => {
      // Saved before bootstrap() runs, since the presence of a token decides whether the server is
      // asked at all.
      await TokenStore.save('tok');
      server.route('GET /api/me', { json: { user: userJson } });
      const state = holder();
      await state.bootstrap();
      expect(state.user?.displayName).toBe('小林');
      expect(snapshots).toEqual([{ busy: false, bootstrapping: false, userId: 'u1' }]);
    });

    it('with a token the server rejects ends signed out, the device copy gone', async () => {
      await TokenStore.save('tok');
      storeDeviceCopy();
      server.route('GET /api/me', { status: 401 });
      const state = holder();
      await state.bootstrap();
      expect(server.received('GET /api/me')).toHaveLength(1);
      expect(state).toMatchObject({ bootstrapping: false, user: null });
      // Only the last snapshot is compared, as the device copy may have been announced before the
      // 401 arrived.
      expect(snapshots.at(-1)).toEqual({ busy: false, bootstrapping: false, userId: undefined });
      expect(device.keyValue.entries.has('auth_user_cache')).toBe(false);
      expect(TokenStore.hasToken).toBe(false);
    });

    it.each([
      ['a newer profile replaces the copy', { json: { user: { ...userJson, nickname: '林' } } }, 'u1'],
      ['a rejected session signs out', { status: 401 }, undefined],
    ] as const)('with a device copy signs it in before the server answers; %s', async (_, reply, userId) => {
      await TokenStore.save('tok');
      storeDeviceCopy();
      // The delay gives the device copy time to be announced first. With an immediate answer the
      // order could not be told apart.
      server.route('GET /api/me', { ...reply, delayMs: 300 });
      const state = holder();
      const done = state.bootstrap();
      await expect.poll(() => snapshots.length).toBe(1);
      // bootstrapping is already false with the copy in place, so the app can show the person
      // signed in while the request is still under way.
      expect(snapshots[0]).toEqual({ busy: false, bootstrapping: false, userId: 'u1' });
      await done;
      expect(snapshots.at(-1)).toEqual({ busy: false, bootstrapping: false, userId });
      if (userId) expect(state.user?.displayName).toBe('林');
    });

    it('offline with a token and a device copy signs in the copy', async () => {
      await TokenStore.save('tok');
      storeDeviceCopy();
      const state = holder(offlineUrl);
      await state.bootstrap();
      expect(state.user?.id).toBe('u1');
      // The failed request adds no second announcement, because it changes nothing about the user
      // already shown.
      expect(snapshots).toHaveLength(1);
    });

    it.each([
      ['a 500 answer', { status: 500 }],
      ['a 429 answer', { status: 429 }],
      ['an unreadable user in the answer', { json: { user: { id: 'u1' } } }],
    ])('on %s falls back to a readable device copy with one announcement', async (_case, reply) => {
      // Unlike a 401, none of these answers says that the session is over, so they must not sign
      // the person out. The third has status 200 but a user with only an id, which counts as a
      // failed answer too.
      await TokenStore.save('tok');
      storeDeviceCopy();
      server.route('GET /api/me', reply);
      const state = holder();
      await state.bootstrap();
      expect(snapshots).toEqual([{ busy: false, bootstrapping: false, userId: 'u1' }]);
    });

    it.each([
      ['no device copy', undefined],
      ['an unreadable device copy', { id: 7 }],
    ])('on a server error with %s ends signed out, keeping the token', async (_case, copy) => {
      await TokenStore.save('tok');
      // With undefined nothing is written, which is the case of a device that has no copy.
      if (copy) storeDeviceCopy(copy);
      server.route('GET /api/me', { status: 502 });
      const state = holder();
      await state.bootstrap();
      expect(snapshots).toEqual([{ busy: false, bootstrapping: false, userId: undefined }]);
      // Without a readable user there is nobody to show, but the token was not rejected. Keeping
      // it lets a later start sign in once the server answers.
      expect(TokenStore.token).toBe('tok');
    });

    it('offline with an unreadable device copy ends signed out', async () => {
      await TokenStore.save('tok');
      storeDeviceCopy({ email: 'no-id@mail.cn' });
      const state = holder(offlineUrl);
      await state.bootstrap();
      expect(snapshots).toEqual([{ busy: false, bootstrapping: false, userId: undefined }]);
    });
  });

  describe('account operations', () => {
    it('a successful login announces busy, then not busy together with the user', async () => {
      server.route('POST /api/auth/login', { json: { token: 't', user: userJson } });
      const state = holder();
      await state.login('lin@mail.cn', 'pw');
      // bootstrapping stays true because this test never calls bootstrap(). The user arrives in
      // the same announcement that ends busy, so no screen sees the login finished and nobody
      // signed in.
      expect(snapshots).toEqual([
        { busy: true, bootstrapping: true, userId: undefined },
        { busy: false, bootstrapping: true, userId: 'u1' },
      ]);
    });

    it('a failed login announces twice, keeps no user and raises the server sentence', async () => {
      server.route('POST /api/auth/login', { status: 400, json: { detail: '密码不对' } });
      const state = holder();
      await expect(state.login('lin@mail.cn', 'bad')).rejects.toThrow('密码不对');
      // The failing path announces as well; without the second one a form would stay disabled
      // after a wrong password.
      expect(snapshots.map((s) => [s.busy, s.userId])).toEqual([
        [true, undefined],
        [false, undefined],
      ]);
    });

    it('sendEmailCode is busy while the code is requested', async () => {
      server.route('POST /api/email/send', { json: {}, delayMs: 30 });
      const state = holder();
      // Not awaited, so the next line shows that busy is set before the call first gives up
      // control.
      const sending = state.sendEmailCode('lin@mail.cn', EmailCodeScene.login);
      expect(state.busy).toBe(true);
      await sending;
      expect(state.busy).toBe(false);
      expect(snapshots).toHaveLength(2);
    });

    it('register sends an empty nickname; resetPassword signs the user in', async () => {
      server
        .route('POST /api/auth/register', { json: { token: 't1', user: userJson } })
        .route('POST /api/auth/reset-password', { json: { token: 't2', user: { ...userJson, id: 'u2' } } });
      const state = holder();
      await state.register('lin@mail.cn', 'pw', '123456');
      // If no request had arrived, the empty string would make JSON.parse throw and the test fail,
      // instead of comparing against nothing.
      expect(JSON.parse(server.received('POST /api/auth/register')[0]?.text ?? '').nickname).toBe('');
      await state.resetPassword('lin@mail.cn', '654321', 'pw2');
      expect(state.user?.id).toBe('u2');
      // Each successful sign-in replaces the stored token, so t1 from the registration must be
      // gone.
      expect(TokenStore.token).toBe('t2');
    });

    it('changePassword keeps the token and takes the answered user; both it and logoutOthers are busy meanwhile', async () => {
      await TokenStore.save('tok');
      server
        .route('GET /api/me', { json: { user: userJson } })
        .route('POST /api/me/password', { json: { user: { ...userJson, nickname: '新' } } })
        .route('POST /api/auth/logout-others', { json: { ok: true } });
      const state = holder();
      await state.bootstrap();
      await state.changePassword('old-pw', 'new-pw');
      await state.logoutOthers();
      expect(state.user?.nickname).toBe('新');
      // The answer to a changed password carries a user but no token, so the one in use has to
      // survive.
      expect(TokenStore.token).toBe('tok');
      // One announcement from bootstrap(), then a busy and a not-busy one for each of the two
      // operations.
      expect(snapshots.map((s) => s.busy)).toEqual([false, true, false, true, false]);
    });

    it('updateProfile replaces the user and announces once; a failure changes and announces nothing', async () => {
      await TokenStore.save('tok');
      server.route('GET /api/me', { json: { user: userJson } });
      const state = holder();
      await state.bootstrap();
      server.route('POST /api/me/profile', { json: { user: { ...userJson, nickname: '' } } });
      await state.updateProfile({ nickname: '' });
      expect(state.user?.displayName).toBe('lin');
      // One from bootstrap() and one from the update, which does not go through busy as the
      // account operations do.
      expect(snapshots).toHaveLength(2);
      server.route('POST /api/me/profile', { status: 500 });
      await expect(state.updateProfile({ avatarEmoji: '🐢' })).rejects.toThrow('HTTP 500');
      // The user is replaced only from a successful answer. The new emoji is not shown in advance,
      // so there is nothing to take back when the request fails.
      expect(state.user?.avatarEmoji).toBe('🌿');
      expect(snapshots).toHaveLength(2);
    });
  });

  describe('signing out', () => {
    it('logout offline waits for the failed call, then signs out, dropping cached lists but not settings', async () => {
      await TokenStore.save('tok');
      storeDeviceCopy();
      const state = holder(offlineUrl);
      await state.bootstrap();
      device.keyValue.entries.set('cache_causes', '[{"id":"a"}]');
      device.keyValue.entries.set('cache_articles', '[]');
      device.keyValue.entries.set('cache_settings', '{"authorWechat":"wx"}');
      ContentCache.writeSolution('a', 'text');
      // The server cannot be reached, and logout() still resolves: a failed call must not keep
      // anyone signed in on the device.
      await state.logout();
      expect(state.user).toBeNull();
      expect(snapshots.at(-1)).toEqual({ busy: false, bootstrapping: false, userId: undefined });
      // One announcement from bootstrap() with the device copy and one from the sign-out.
      expect(snapshots).toHaveLength(2);
      // The data key's envelope stays: it belongs to the device, not to the account.
      expect([...device.keyValue.entries.keys()].sort()).toEqual(['cache_settings', 'data_key_envelope']);
      expect(ContentCache.readSolution('a')).toBeNull();
      expect(TokenStore.hasToken).toBe(false);
    });

    describe('deleting the account', () => {
      const diaries = () => [...device.keyValue.entries.keys()].filter((key) => key.startsWith('records_'));

      // Plants the diaries of two people, so that erasing can be seen to touch u1's, the one
      // signed in, and to leave u2's alone.
      async function signedIn(records?: LocalRecordRepository): Promise<AuthState> {
        await TokenStore.save('tok');
        server.route('GET /api/me', { json: { user: userJson } });
        device.keyValue.entries.set('records_u1', '[]');
        device.keyValue.entries.set('records_u2', '[]');
        const state = holder(server.baseUrl, records);
        await state.bootstrap();
        return state;
      }

      it.each([
        [false, ['records_u1', 'records_u2']],
        [true, ['records_u2']],
      ])('with eraseDiary %s deletes on the server, then signs out, leaving %j', async (erase, left) => {
        const state = await signedIn();
        ContentCache.writeSolution('a', 'text');
        server.route('POST /api/me/delete', { json: { ok: true } });
        // The code is sent without the spaces around it, as the request body shows below.
        // diaryErased is true even when no erasing was asked for: it turns false only if an
        // erasure that was wanted failed.
        expect(await state.deleteAccount({ code: ' 123456 ' }, erase)).toEqual({ diaryErased: true });
        expect(ContentCache.readSolution('a')).toBeNull();
        expect(JSON.parse(server.received('POST /api/me/delete')[0]?.text ?? '')).toEqual({ code: '123456' });
        expect(state.user).toBeNull();
        expect(TokenStore.hasToken).toBe(false);
        expect(device.keyValue.entries.has('auth_user_cache')).toBe(false);
        expect(diaries()).toEqual(left);
        expect(snapshots.at(-1)).toEqual({ busy: false, bootstrapping: false, userId: undefined });
      });

      it('a refusal raises the server sentence and keeps the session and the diary', async () => {
        const state = await signedIn();
        ContentCache.writeSolution('a', 'text');
        server.route('POST /api/me/delete', { status: 400, json: { detail: '密码不对' } });
        await expect(state.deleteAccount({ password: 'nope' }, true)).rejects.toThrow('密码不对');
        // Nothing local is touched until the server has agreed, so a refusal leaves cache, session
        // and diary as they were, although erasing was asked for.
        expect(ContentCache.readSolution('a')).toBe('text');
        expect(state.user?.id).toBe('u1');
        expect(TokenStore.hasToken).toBe(true);
        expect(diaries()).toEqual(['records_u1', 'records_u2']);
      });

      it('a diary that cannot be erased leaves the account deleted and says so', async () => {
        const records = new LocalRecordRepository();
        // Replaced on this one instance, so the diary's removal fails while the rest of the
        // repository works.
        records.clear = () => Promise.reject(new Error('disk'));
        const state = await signedIn(records);
        server.route('POST /api/me/delete', { json: { ok: true } });
        // The account is already deleted on the server at this point and cannot be brought back.
        // The failure is therefore returned as a result and not thrown, and the sign-out goes
        // ahead.
        expect(await state.deleteAccount({ password: 'secret-1' }, true)).toEqual({ diaryErased: false });
        expect(state.user).toBeNull();
        expect(TokenStore.hasToken).toBe(false);
      });
    });

    it('a 401 on a solution request signs the user out at once and drops cached solutions', async () => {
      await TokenStore.save('tok');
      server.route('GET /api/me', { json: { user: userJson } });
      const state = holder();
      await state.bootstrap();
      ContentCache.writeSolution('other', 'cached');
      server.route('GET /api/causes/stress/solution', { status: 401 });
      // AuthState takes no part in this request. The repository uses the shared client that
      // holder() installed, and it is through this client that the state learns of the 401.
      const content = new RemoteContentRepository(ApiClient.instance);
      await expect(content.loadSolution('stress')).rejects.toThrow('登录已过期，请重新登录');
      expect(state.user).toBeNull();
      expect(snapshots.at(-1)?.userId).toBeUndefined();
      // The cached solution of another cause goes too, since it was loaded under the session that
      // has now ended.
      expect(ContentCache.readSolution('other')).toBeNull();
      expect(TokenStore.hasToken).toBe(false);
      // The login screen is told once that the session ended.
      expect(state.takeSessionEndedNotice()).toBe(true);
      // Taking the notice clears it, so a screen opened again does not repeat it.
      expect(state.takeSessionEndedNotice()).toBe(false);
    });

    it('a sign-out of the person’s own leaves nothing to tell, even when the server had ended the session', async () => {
      await TokenStore.save('tok');
      server
        .route('GET /api/me', { json: { user: userJson } })
        .route('POST /api/auth/logout', { status: 401 });
      const state = holder();
      await state.bootstrap();
      // This 401 answers the logout itself. Handling it like other 401s would tell people that
      // their session had expired just after they chose to leave.
      await state.logout();
      expect(state.user).toBeNull();
      expect(state.takeSessionEndedNotice()).toBe(false);
    });
  });
});
