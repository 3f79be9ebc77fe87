import { type JsonMap, optionalText, requiredText } from './json';

/** The longest nickname the server takes, in characters as people see them (code points), trimmed. */
export const MAX_NICKNAME_LENGTH = 30;

/** The signed-in account as the server describes it. Immutable. */
export class AppUser {
  readonly id: string;
  readonly email: string;
  readonly nickname: string;
  readonly avatarEmoji: string;

  constructor(init: { id: string; email: string; nickname?: string; avatarEmoji?: string }) {
    this.id = init.id;
    this.email = init.email;
    this.nickname = init.nickname ?? '';
    this.avatarEmoji = init.avatarEmoji ?? '🙂';
    Object.freeze(this);
  }

  /** The nickname, or the part of the e-mail address before its first "@" when there is none. */
  get displayName(): string {
    if (this.nickname !== '') return this.nickname;
    const at = this.email.indexOf('@');
    return at < 0 ? this.email : this.email.slice(0, at);
  }

  /** Raises `JsonFormatError` when "id" or "email" is not a text, or another member has the wrong type. */
  static fromJson(json: JsonMap): AppUser {
    return new AppUser({
      id: requiredText(json, 'id', 'AppUser'),
      email: requiredText(json, 'email', 'AppUser'),
      nickname: optionalText(json, 'nickname', '', 'AppUser'),
      avatarEmoji: optionalText(json, 'avatarEmoji', '🙂', 'AppUser'),
    });
  }

  toJson(): { id: string; email: string; nickname: string; avatarEmoji: string } {
    return { id: this.id, email: this.email, nickname: this.nickname, avatarEmoji: this.avatarEmoji };
  }
}

/** What a mailed verification code is for. */
export class EmailCodeScene {
  static readonly register = new EmailCodeScene('register', '注册');
  static readonly login = new EmailCodeScene('login', '登录');
  static readonly reset = new EmailCodeScene('reset', '找回密码');
  static readonly delete = new EmailCodeScene('delete', '注销账号');
  static readonly values: readonly EmailCodeScene[] = Object.freeze([
    EmailCodeScene.register,
    EmailCodeScene.login,
    EmailCodeScene.reset,
    EmailCodeScene.delete,
  ]);

  private constructor(
    /** Sent to the server as "scene". */
    readonly value: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }
}
