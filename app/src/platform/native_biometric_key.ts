import { fromBase64 } from './base64';
import type { BiometricHandle, BiometricKey, BiometricSecret, Enrolment } from './biometric_key';
import type { BiometricSecretCode, BiometricSecretPlugin, PromptTexts } from './biometric_secret_plugin';

/** The one key of the app lock; enrolling again replaces it. */
const KEY_NAME = 'tessavine_lock';

const enrolTexts: PromptTexts = {
  title: '开启指纹或面容解锁',
  reason: '开启指纹或面容解锁 Tessavine',
  cancel: '取消',
};
const unlockTexts: PromptTexts = {
  title: '解锁 Tessavine',
  reason: '解锁 Tessavine',
  cancel: '使用数字密码',
};

function codeOf(error: unknown): BiometricSecretCode | null {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : null;
  return code === 'cancelled' || code === 'failed' || code === 'invalidated' || code === 'unavailable'
    ? code
    : null;
}

function secretBytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = fromBase64(text);
  if (bytes.length !== 32) throw new Error('The biometric key gave a secret of the wrong length');
  return bytes;
}

/**
 * The phone shells' fingerprint or face: a random secret kept by the Android Keystore or the iOS
 * Keychain behind the platform's biometric prompt (`BiometricSecretPlugin`). The key behind it is
 * invalidated when a fingerprint or face is added: the secret is then gone ('gone'), the biometric
 * opens nothing and the PIN is the way in until it is turned on again.
 */
export class NativeBiometricKey implements BiometricKey {
  private plugin: Promise<BiometricSecretPlugin> | null = null;

  // Loaded on first use, as the shells' other plugins are.
  constructor(
    private readonly load: () => Promise<BiometricSecretPlugin> = () =>
      import('./biometric_secret_plugin').then((m) => m.BiometricSecret),
  ) {}

  private open(): Promise<BiometricSecretPlugin> {
    this.plugin ??= this.load();
    return this.plugin;
  }

  async available(): Promise<boolean> {
    try {
      return (await (await this.open()).status()).available;
    } catch {
      return false;
    }
  }

  async enroll(): Promise<Enrolment> {
    try {
      const { secret, sealed } = await (await this.open()).enroll({ name: KEY_NAME, ...enrolTexts });
      return { handle: { nativeKey: KEY_NAME, sealed }, secret: secretBytes(secret) };
    } catch (error) {
      const code = codeOf(error);
      if (code === 'unavailable') return 'unsupported';
      if (code !== null) return 'declined';
      throw error;
    }
  }

  async secret(handle: BiometricHandle): Promise<BiometricSecret> {
    const name = handle.nativeKey;
    const sealed = handle.sealed;
    if (name === undefined || sealed === undefined) return null;
    try {
      return secretBytes((await (await this.open()).secret({ name, sealed, ...unlockTexts })).secret);
    } catch (error) {
      // A key invalidated by a fingerprint or face added (or removed) is gone for good; cancelled or
      // not recognised may pass. The PIN is the way in either way.
      const code = codeOf(error);
      if (code === 'invalidated') return 'gone';
      if (code !== null) return null;
      throw error;
    }
  }
}
