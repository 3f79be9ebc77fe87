import { timingSafeEqual } from 'node:crypto';
import type { UserRecord } from './store.js';

/** A row of users as both stores read it. */
export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  nickname: string;
  avatar_emoji: string;
}

export const toUser = (row: UserRow | undefined): UserRecord | undefined =>
  row && {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    nickname: row.nickname,
    avatarEmoji: row.avatar_emoji,
  };

/** Compares two hex hashes in constant time. */
export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}
