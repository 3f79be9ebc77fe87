import { createHash, hash, randomBytes, randomInt } from 'node:crypto';

/** A bearer token: 256 random bits, base64url. Only its hash is stored. */
export const newToken = (): string => randomBytes(32).toString('base64url');

// The one-shot hash: each authenticated request hashes its token, and it takes a third of the time.
export const hashToken = (token: string): string => hash('sha256', token, 'hex');

/** Six digits from the CSPRNG, leading zeros kept. */
export const newCode = (): string => randomInt(0, 1_000_000).toString().padStart(6, '0');

/** Binds the code to its address and purpose, so a code for one use never matches another. */
export const hashCode = (email: string, purpose: string, code: string): string =>
  createHash('sha256').update(`${purpose}\n${email}\n${code}`).digest('hex');
