/** What must be kept to ask the device for the same secret again; not secret itself. */
export type BiometricHandle = Readonly<Record<string, string>>;

/**
 * An enrolment's outcome: the secret with its handle; declined (cancelled, a failed check); or
 * unsupported (the authenticator cannot give a secret, so it is not to be offered again).
 */
export type Enrolment =
  { readonly handle: BiometricHandle; readonly secret: Uint8Array<ArrayBuffer> } | 'declined' | 'unsupported';

/** A biometric's answer: the secret, null when declined, 'gone' when the enrolment is no more. */
export type BiometricSecret = Uint8Array<ArrayBuffer> | null | 'gone';

/**
 * A secret the device releases only after a fingerprint or face check, the same secret each time for
 * one enrolment: on the web a WebAuthn credential's PRF output (`WebAuthnBiometricKey`); in the phone
 * shells a random secret kept by the Keystore/Keychain behind the platform's biometric prompt
 * (`NativeBiometricKey`). The handle's members must not be named like a wrap's own ("kind", "iv",
 * "wrapped", "kdf", "purpose", "salt"): it is stored among them.
 */
export interface BiometricKey {
  /** Whether enrolling can succeed here: WebAuthn with user verification and PRF, a strong native biometric. */
  available(): Promise<boolean>;
  enroll(): Promise<Enrolment>;
  /**
   * Asks for the secret of an enrolment: null when the person cancelled or the check failed (asking
   * again may work); 'gone' when the device says this enrolment can never give its secret again (a
   * key the system invalidated when a fingerprint or face was added, a credential whose PRF no longer
   * answers).
   */
  secret(handle: BiometricHandle): Promise<BiometricSecret>;
}

/** For a platform without a biometric that can release a secret: never offered. */
export class NoBiometricKey implements BiometricKey {
  async available(): Promise<boolean> {
    return false;
  }

  async enroll(): Promise<Enrolment> {
    return 'unsupported';
  }

  async secret(): Promise<null> {
    return null;
  }
}
