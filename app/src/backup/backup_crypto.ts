import { BackupException } from './backup_errors';
import {
  associatedData,
  BACKUP_VERSION,
  CHECK_BYTES,
  KDF_ITERATIONS,
  type KdfParameters,
  messages,
  NONCE_BYTES,
  SALT_BYTES,
  type SealedBackup,
} from './backup_format';

// Labels of the two values drawn from the password's key by HKDF: the cipher key, and the check
// stored in the file that tells a wrong password apart from a damaged file. Knowing the check
// helps nobody: testing a guess against it costs the same PBKDF2 run as testing it on the cipher.
const KEY_INFO = 'tessavine-backup/aes-256-gcm';
const CHECK_INFO = 'tessavine-backup/password-check';

interface Keys {
  readonly key: CryptoKey;
  readonly check: Uint8Array;
}

/** Copies into a buffer of its own: WebCrypto takes ArrayBuffer-backed views only. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

async function deriveKeys(password: string, salt: Uint8Array, kdf: KdfParameters): Promise<Keys> {
  const subtle = crypto.subtle;
  // The same password typed by different input methods may come as different code points.
  const secret = new TextEncoder().encode(password.normalize('NFC'));
  const base = await subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveBits']);
  const master = await subtle.deriveBits(
    { name: 'PBKDF2', hash: kdf.hash, salt: own(salt), iterations: kdf.iterations },
    base,
    256,
  );
  const expand = await subtle.importKey('raw', master, 'HKDF', false, ['deriveBits', 'deriveKey']);
  const hkdf = (info: string) => ({
    name: 'HKDF',
    hash: 'SHA-256',
    salt: new Uint8Array(),
    info: new TextEncoder().encode(info),
  });
  const key = await subtle.deriveKey(hkdf(KEY_INFO), expand, { name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const check = new Uint8Array(await subtle.deriveBits(hkdf(CHECK_INFO), expand, CHECK_BYTES * 8));
  return { key, check };
}

/** Encrypts `plaintext` under `password` with a fresh salt and nonce. */
export async function seal(
  plaintext: Uint8Array,
  password: string,
  iterations = KDF_ITERATIONS,
): Promise<SealedBackup> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const kdf: KdfParameters = { name: 'PBKDF2', hash: 'SHA-256', iterations };
  const { key, check } = await deriveKeys(password, salt, kdf);
  const header = { version: BACKUP_VERSION, kdf, salt, nonce, passwordCheck: check };
  const ciphertext = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: own(associatedData(header)) },
    key,
    own(plaintext),
  );
  return { ...header, ciphertext: new Uint8Array(ciphertext) };
}

/**
 * The plaintext of `sealed`. Raises `BackupException`: "wrongPassword" when the password's check
 * does not match, "damaged" when the cipher refuses the ciphertext (cut, altered, header changed).
 */
export async function open(sealed: SealedBackup, password: string): Promise<Uint8Array> {
  const { key, check } = await deriveKeys(password, sealed.salt, sealed.kdf);
  if (!sameBytes(check, sealed.passwordCheck))
    throw new BackupException('wrongPassword', messages.wrongPassword);
  try {
    const plaintext = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: own(sealed.nonce), additionalData: own(associatedData(sealed)) },
      key,
      own(sealed.ciphertext),
    );
    return new Uint8Array(plaintext);
  } catch {
    throw new BackupException('damaged', messages.damaged);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] as number) ^ (b[i] as number);
  return difference === 0;
}
