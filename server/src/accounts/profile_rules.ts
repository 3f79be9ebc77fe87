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

/**
 * Characters a nickname may not hold: controls (NUL, tabs, line breaks), line and paragraph
 * separators, and the bidirectional marks, embeddings, overrides and isolates that let a name
 * show as something else than it is.
 */
const FORBIDDEN = /[\p{Cc}\u2028\u2029\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/**
 * What shows nothing on its own: white space, the default-ignorable characters (zero-width
 * spaces and joiners, variation selectors, soft hyphen…) and the blank letters fonts draw empty.
 */
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800\u115F\u1160\u3164\uFFA0]/gu;

export type NicknameCheck =
  { ok: true; nickname: string } | { ok: false; reason: 'too-long' | 'control' | 'invisible' };

/** The trimmed nickname, or why it is refused. An empty nickname is allowed (the app shows a default). */
export function checkNickname(raw: string): NicknameCheck {
  if (FORBIDDEN.test(raw)) return { ok: false, reason: 'control' };
  const nickname = raw.trim();
  if (nickname !== '' && nickname.replace(INVISIBLE, '') === '') return { ok: false, reason: 'invisible' };
  if ([...nickname].length > MAX_NICKNAME_LENGTH) return { ok: false, reason: 'too-long' };
  return { ok: true, nickname };
}

export const isAvatarEmoji = (value: string): boolean => (AVATAR_EMOJI as readonly string[]).includes(value);
