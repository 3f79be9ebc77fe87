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
    ['NUL', 'a\u0000b', '昵称里不能有控制字符或改变文字方向的符号，请换一个'],
    ['a line break', '小林\n管理员', '昵称里不能有控制字符或改变文字方向的符号，请换一个'],
    ['a tab', '小\t林', '昵称里不能有控制字符或改变文字方向的符号，请换一个'],
    ['a right-to-left override', '\u202Egnp.exe', '昵称里不能有控制字符或改变文字方向的符号，请换一个'],
    ['an isolate', 'a\u2067b\u2069', '昵称里不能有控制字符或改变文字方向的符号，请换一个'],
    ['a right-to-left mark', 'a\u200Fb', '昵称里不能有控制字符或改变文字方向的符号，请换一个'],
    ['zero-width spaces only', '\u200B\u200B', '昵称不能只有看不见的字符，请换一个'],
    ['ideographic spaces and joiners', '\u3000\u200D\u3000', '昵称不能只有看不见的字符，请换一个'],
    ['a Hangul filler', '\u3164', '昵称不能只有看不见的字符，请换一个'],
    ['a braille blank and a variation selector', '\u2800\uFE0F', '昵称不能只有看不见的字符，请换一个'],
  ])('refuses a nickname with %s', async (_case, nickname, detail) => {
    const refused = await update({ nickname });
    expect(refused.status).toBe(400);
    expect(refused.body.detail).toBe(detail);
  });

  it.each([
    ['an emoji with joiners', '👨‍👩‍👧 一家'],
    ['a flag', '🇨🇳'],
    ['letters with a zero-width joiner inside', '小\u200D林'],
  ])('keeps a visible nickname with %s', async (_case, nickname) => {
    expect((await update({ nickname })).body.user).toMatchObject({ nickname });
  });

  it('applies the same rules at registration', async () => {
    const email = 'nick-register@example.com';
    await server.post('/api/email/send', { email, scene: 'register' });
    const refused = await server.post('/api/auth/register', {
      email,
      password: 'secret123',
      code: server.codeFor(email),
      nickname: '\u202E',
    });
    expect(refused.status).toBe(400);
    expect(refused.body.detail).toMatch(/改变文字方向/);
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
