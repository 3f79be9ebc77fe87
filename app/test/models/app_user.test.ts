/*
 * Checks reading, writing and the display name of AppUser, and the fixed list of e-mail code
 * scenes. Unlike the settings, a user with a missing id or a wrongly typed member is refused with
 * JsonFormatError.
 */
import { describe, expect, it } from 'vitest';
import { AppUser, EmailCodeScene } from '../../src/models/app_user';
import { JsonFormatError } from '../../src/models/json';

describe('AppUser', () => {
  it('reads defaults for absent or null members and writes the four keys in order', () => {
    // The nickname is null and the avatar is absent, so both ways of leaving out a member are
    // covered.
    const user = AppUser.fromJson({ id: 'u1', email: 'a@b.cn', nickname: null });
    expect(user).toMatchObject({ nickname: '', avatarEmoji: '🙂' });
    expect(Object.keys(user.toJson())).toEqual(['id', 'email', 'nickname', 'avatarEmoji']);
    expect(AppUser.fromJson(user.toJson())).toEqual(user);
  });

  it.each([
    [{ email: 'a@b.cn' }],
    [{ id: 1, email: 'a@b.cn' }],
    [{ id: 'u' }],
    [{ id: 'u', email: 'a@b.cn', nickname: 3 }],
  ])('fails to read %j', (json) => {
    expect(() => AppUser.fromJson(json)).toThrow(JsonFormatError);
  });

  // A nickname wins. Without one the e-mail is cut at its first '@', so 'a@b@c' shows 'a', and a
  // text without '@' is shown whole.
  it.each([
    ['', 'Lin.Wei@mail.cn', 'Lin.Wei'],
    ['小林', 'lin@mail.cn', '小林'],
    ['', 'no-at-sign', 'no-at-sign'],
    ['', 'a@b@c', 'a'],
  ])('displayName with nickname "%s" and e-mail %s is %s', (nickname, email, shown) => {
    expect(new AppUser({ id: '1', email, nickname }).displayName).toBe(shown);
  });

  it('has the four code scenes with their wire values and labels', () => {
    expect(EmailCodeScene.values.map((s) => [s.value, s.label])).toEqual([
      ['register', '注册'],
      ['login', '登录'],
      ['reset', '找回密码'],
      ['delete', '注销账号'],
    ]);
  });
});
