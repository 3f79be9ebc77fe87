import { fromBase64, toBase64 } from './base64';
import type { BiometricHandle, BiometricKey, BiometricSecret, Enrolment } from './biometric_key';

function random(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function prfFirst(credential: Credential | null): Uint8Array<ArrayBuffer> | null {
  if (!(credential instanceof PublicKeyCredential)) return null;
  const first = credential.getClientExtensionResults().prf?.results?.first;
  if (!first) return null;
  const bytes = first instanceof ArrayBuffer ? new Uint8Array(first) : new Uint8Array(first.buffer.slice(0));
  return new Uint8Array(bytes);
}

/** The user's answer to a WebAuthn prompt: cancelling or a failed check is not an error here. */
function unlessDeclined<T>(error: unknown, declined: T): T {
  if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError')) {
    return declined;
  }
  throw error;
}

/**
 * The fingerprint or face of the device through WebAuthn: a credential of the platform authenticator,
 * with user verification required, whose PRF extension gives a 32-byte secret for a stored salt. No
 * server takes part: the secret, not the signature, is what opens the data key, so the challenge is
 * only a random value.
 */
export class WebAuthnBiometricKey implements BiometricKey {
  async available(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext) return false;
    // A credential is bound to a domain name: a page opened at an IP address cannot have one.
    if (/^[\d.]+$|:/.test(location.hostname)) return false;
    try {
      if (!(await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())) return false;
      // Without a way to ask, PRF is found out only at enrolment, which then gives up.
      const capabilities = await PublicKeyCredential.getClientCapabilities?.();
      return capabilities?.['extension:prf'] !== false;
    } catch {
      return false;
    }
  }

  async enroll(): Promise<Enrolment> {
    const salt = random(32);
    let created: Credential | null;
    try {
      created = await navigator.credentials.create({
        publicKey: {
          rp: { name: 'Tessavine', id: location.hostname },
          user: { id: random(16), name: 'Tessavine', displayName: 'Tessavine' },
          challenge: random(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          extensions: { prf: { eval: { first: salt } } },
        },
      });
    } catch (error) {
      return unlessDeclined(error, 'declined');
    }
    if (!(created instanceof PublicKeyCredential)) return 'declined';
    // The browser knows PRF, this authenticator does not: a biometric here could only open a gate.
    if (created.getClientExtensionResults().prf?.enabled !== true) return 'unsupported';
    const handle = { credentialId: toBase64(new Uint8Array(created.rawId)), prfSalt: toBase64(salt) };
    // Some authenticators answer PRF only when asked for an assertion.
    const secret = prfFirst(created) ?? (await this.secret(handle));
    if (secret === 'gone') return 'unsupported';
    return secret ? { handle, secret } : 'declined';
  }

  /**
   * 'gone' when the credential verified the person but gave no PRF output: it will not give one
   * again. A credential removed from the device is answered as a cancel (NotAllowedError, the same
   * message), by design of WebAuthn, so it cannot be told apart here.
   */
  async secret(handle: BiometricHandle): Promise<BiometricSecret> {
    const id = handle.credentialId;
    const salt = handle.prfSalt;
    if (!id || !salt) return null;
    try {
      const assertion = await navigator.credentials.get({
        publicKey: {
          challenge: random(32),
          rpId: location.hostname,
          allowCredentials: [{ type: 'public-key', id: fromBase64(id), transports: ['internal'] }],
          userVerification: 'required',
          extensions: { prf: { eval: { first: fromBase64(salt) } } },
        },
      });
      if (!(assertion instanceof PublicKeyCredential)) return null;
      return prfFirst(assertion) ?? 'gone';
    } catch (error) {
      return unlessDeclined(error, null);
    }
  }
}
