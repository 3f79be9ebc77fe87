/** What must be kept to ask the device for the same secret again; not secret itself. */
export type BiometricHandle = Readonly<Record<string, string>>;

/**
 * A secret the device releases only after a fingerprint or face check, the same secret each time for
 * one enrolment: on the web a WebAuthn credential's PRF output (`WebAuthnBiometricKey`); in the phone
 * shells it would be a secret kept in the Keystore/Keychain behind the platform's biometric prompt
 * (`NoBiometricKey` until the shells carry such a plugin).
 */
export interface BiometricKey {
  /** Whether enrolling can succeed here: a platform authenticator with user verification and PRF. */
  available(): Promise<boolean>;
  /** Enrols; null when the person cancelled or the device cannot give a secret after all. */
  enroll(): Promise<{ handle: BiometricHandle; secret: Uint8Array<ArrayBuffer> } | null>;
  /** Asks for the secret of an enrolment; null when the person cancelled or the check failed. */
  secret(handle: BiometricHandle): Promise<Uint8Array<ArrayBuffer> | null>;
}

/** For a platform without a biometric that can release a secret: never offered. */
export class NoBiometricKey implements BiometricKey {
  async available(): Promise<boolean> {
    return false;
  }

  async enroll(): Promise<null> {
    return null;
  }

  async secret(): Promise<null> {
    return null;
  }
}
