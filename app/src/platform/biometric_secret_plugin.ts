import { registerPlugin } from '@capacitor/core';

/**
 * The phone shells' own plugin (native code in `app/native/biometric_secret/`): a random secret that
 * the Android Keystore or the iOS Keychain releases only after the platform's fingerprint or face
 * prompt. It rejects with one of these codes, or another failure without one:
 * - "cancelled": the person closed the prompt (or the system did);
 * - "failed": the finger or face was not recognised, or too many tries locked the biometric for now;
 * - "invalidated": a fingerprint or face was added or removed since enrolling, so the key is gone;
 * - "unavailable": no strong biometric is enrolled (or the device has no screen lock).
 */
export interface BiometricSecretPlugin {
  /** Whether enrolling can succeed: a strong (class 3) biometric is enrolled, with a screen lock. */
  status(): Promise<{ available: boolean }>;
  /**
   * Replaces the key `name` with a new one behind the biometric, asks for the finger or face once,
   * and returns a new random 32-byte secret (base64) with `sealed`, what must be handed back to ask
   * for it again (on Android the secret encrypted under the key; on iOS empty: the Keychain holds it).
   */
  enroll(options: PromptTexts & { name: string }): Promise<{ secret: string; sealed: string }>;
  /** Asks for the finger or face and returns the secret of the enrolment `name`. */
  secret(options: PromptTexts & { name: string; sealed: string }): Promise<{ secret: string }>;
}

/** The prompt's texts: Android shows the title and the cancel button; iOS's Touch ID the reason. */
export interface PromptTexts {
  title: string;
  reason: string;
  cancel: string;
}

export type BiometricSecretCode = 'cancelled' | 'failed' | 'invalidated' | 'unavailable';

/** No web implementation: the browser's biometric is WebAuthn, and the shells alone load this. */
export const BiometricSecret = registerPlugin<BiometricSecretPlugin>('BiometricSecret');
