import type { UserRecord } from '../data/store.js';

/** The eight avatars the app offers; "☀️" is U+2600 followed by U+FE0F. */
export const AVATAR_EMOJI = ['🙂', '🌿', '💪', '🌙', '\u2600\uFE0F', '🍀', '🐢', '🏃'] as const;

export const DEFAULT_AVATAR = '🙂';

/** Counted in characters as people see them (code points), not UTF-16 units. */
export const MAX_NICKNAME_LENGTH = 30;

/** The "user" object of the answers. */
export interface PublicUser {
  id: string;
  email: string;
  nickname: string;
  avatarEmoji: string;
}

export const publicUser = (user: UserRecord): PublicUser => ({
  id: user.id,
  email: user.email,
  nickname: user.nickname,
  avatarEmoji: user.avatarEmoji,
});

/** The trimmed nickname, or undefined when it is too long. */
export function cleanNickname(raw: string): string | undefined {
  const nickname = raw.trim();
  return [...nickname].length <= MAX_NICKNAME_LENGTH ? nickname : undefined;
}

export const isAvatarEmoji = (value: string): boolean => (AVATAR_EMOJI as readonly string[]).includes(value);
