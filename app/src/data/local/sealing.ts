import type { Sealed } from '../../platform/sealed_part_store';

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const ivLength = 12;

/**
 * The text encrypted with AES-GCM under the data key: a random 12-byte nonce, then the ciphertext
 * and its tag. `context` is bound in as additional data (where the text belongs), so a sealed text
 * cannot be passed off as another.
 */
export async function seal(key: CryptoKey, context: string, text: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(ivLength));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(context) },
    key,
    encoder.encode(text),
  );
  const sealed = new Uint8Array(ivLength + data.byteLength);
  sealed.set(iv);
  sealed.set(new Uint8Array(data), ivLength);
  return sealed;
}

/** The text of a sealed text; raises when it does not open under this key and context. */
export async function unseal(key: CryptoKey, context: string, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.subarray(0, ivLength), additionalData: encoder.encode(context) },
    key,
    sealed.subarray(ivLength),
  );
  return decoder.decode(plain);
}
