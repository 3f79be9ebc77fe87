import { fromBase64, toBase64 } from '../platform/base64';

/**
 * PBKDF2-HMAC-SHA-256 iterations for a PIN or passcode. WebCrypto runs it natively (off the page's
 * main thread in Chromium), so it needs no library and costs no long task; see
 * docs/decisions/app_lock_kdf.md for why not a memory-hard function and what it costs.
 */
const PIN_ITERATIONS = 600_000;

/** A wrap's own parameters in the envelope, to derive its wrapping key again. Never secret. */
export type WrapParams = Readonly<Record<string, unknown>>;

const encoder = new TextEncoder();

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** A wrapping key for the data key: AES-GCM, never extractable. */
function wrappingKeyFrom(baseKey: CryptoKey, algorithm: Pbkdf2Params | HkdfParams): Promise<CryptoKey> {
  return crypto.subtle.deriveKey(algorithm, baseKey, { name: 'AES-GCM', length: 256 }, false, [
    'wrapKey',
    'unwrapKey',
  ]);
}

/** Fresh parameters for a PIN's wrap. */
export function newPinParams(iterations = PIN_ITERATIONS): WrapParams {
  return { kdf: 'PBKDF2-SHA-256', iterations, salt: toBase64(randomBytes(16)) };
}

/** The wrapping key of a PIN or passcode under its wrap's parameters. */
export async function pinKey(pin: string, params: WrapParams): Promise<CryptoKey> {
  const iterations = Number(params.iterations);
  if (params.kdf !== 'PBKDF2-SHA-256' || !Number.isSafeInteger(iterations) || iterations < 1) {
    throw new Error('unknown PIN key parameters');
  }
  const base = await crypto.subtle.importKey('raw', encoder.encode(pin), 'PBKDF2', false, ['deriveKey']);
  return wrappingKeyFrom(base, {
    name: 'PBKDF2',
    hash: 'SHA-256',
    iterations,
    salt: fromBase64(String(params.salt)),
  });
}

/**
 * The wrapping key of a high-entropy secret (the recovery code, a biometric's PRF output): HKDF, as
 * there is nothing to stretch.
 */
export async function secretKey(secret: Uint8Array<ArrayBuffer>, params: WrapParams): Promise<CryptoKey> {
  if (params.kdf !== 'HKDF-SHA-256') throw new Error('unknown secret key parameters');
  const base = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  return wrappingKeyFrom(base, {
    name: 'HKDF',
    hash: 'SHA-256',
    salt: fromBase64(String(params.salt)),
    info: encoder.encode(`tessavine ${String(params.purpose)}`),
  });
}

export function newSecretParams(purpose: string, extra: WrapParams = {}): WrapParams {
  return { ...extra, kdf: 'HKDF-SHA-256', purpose, salt: toBase64(randomBytes(16)) };
}

// Crockford's base-32 digits: no I, L, O or U, so nothing written down is misread.
const codeDigits = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_LENGTH = 20;

/** A new recovery code: 20 digits of base 32 (100 bits), in groups of four. */
export function newRecoveryCode(): string {
  const bytes = randomBytes(CODE_LENGTH);
  const digits = [...bytes].map((byte) => codeDigits[byte & 31]).join('');
  return digits.match(/.{4}/g)?.join('-') ?? digits;
}

/**
 * The code as typed, in its canonical form: case, spaces and dashes ignored, the letters that look
 * like digits read as them. Null when it cannot be a recovery code.
 */
export function normalizeRecoveryCode(typed: string): string | null {
  const digits = typed
    .toUpperCase()
    .replace(/[\s\-–—]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  if (digits.length !== CODE_LENGTH || [...digits].some((c) => !codeDigits.includes(c))) return null;
  return digits;
}

/** The wrapping key of a recovery code already normalised. */
export function recoveryKey(normalized: string, params: WrapParams): Promise<CryptoKey> {
  return secretKey(encoder.encode(normalized), params);
}

/**
 * Whether a PIN is among the first an attacker tries: one digit repeated, or a run up or down
 * ("123456", "987654"). Refused when a PIN is set.
 */
export function isObviousPin(pin: string): boolean {
  if (/^(\d)\1*$/.test(pin)) return true;
  const steps = new Set<number>();
  for (let i = 1; i < pin.length; i++) steps.add((pin.charCodeAt(i) - pin.charCodeAt(i - 1) + 10) % 10);
  return steps.size === 1 && (steps.has(1) || steps.has(9));
}
