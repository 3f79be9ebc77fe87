import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startServer, type TestServer } from '../../helpers/test_server.js';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startServer();
  token = await registerUser(server, 'profile@example.com');
});
afterAll(() => server.close());

const update = (body: unknown) => server.post('/api/me/profile', body, token);

describe('POST /api/me/profile', () => {
  it('changes either member or both, and /api/me shows the change', async () => {
    expect((await update({ nickname: '  小林  ' })).body.user).toMatchObject({
      nickname: '小林',
      avatarEmoji: '🙂',
    });
    expect((await update({ avatarEmoji: '🌿' })).body.user).toMatchObject({
      nickname: '小林',
      avatarEmoji: '🌿',
    });
    const both = await update({ nickname: '', avatarEmoji: '\u2600\uFE0F' });
    expect(both.body.user).toMatchObject({ nickname: '', avatarEmoji: '☀️' });
    expect((await server.get('/api/me', token)).body.user).toEqual(both.body.user);
  });

  it.each(['🙂', '🌿', '💪', '🌙', '\u2600\uFE0F', '🍀', '🐢', '🏃'])(
    'accepts the avatar %s',
    async (emoji) => {
      expect((await update({ avatarEmoji: emoji })).status).toBe(200);
    },
  );

  it('counts the nickname in characters: 30 emoji fit, 31 do not', async () => {
    expect((await update({ nickname: '🐢'.repeat(30) })).status).toBe(200);
    const long = await update({ nickname: '🐢'.repeat(31) });
    expect(long.status).toBe(400);
    expect(long.body.detail).toBe('昵称最多 30 个字');
  });

  it.each([
    [{ avatarEmoji: '\u2600' }, '请从给出的头像里选一个'],
    [{ avatarEmoji: '😈' }, '请从给出的头像里选一个'],
    [{ avatarEmoji: '' }, '请从给出的头像里选一个'],
    [{ nickname: 42 }, '昵称需要是文字'],
    [{ nickname: null }, '昵称需要是文字'],
  ])('refuses %o and keeps the profile', async (body, detail) => {
    const before = (await server.get('/api/me', token)).body.user;
    const refused = await update(body);
    expect(refused.status).toBe(400);
    expect(refused.body.detail).toBe(detail);
    expect((await server.get('/api/me', token)).body.user).toEqual(before);
  });
});
