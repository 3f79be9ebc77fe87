/** The app's own address pattern; `\w` is ASCII only because the pattern has no `u` flag. */
export const EMAIL_PATTERN = /^[\w.+-]+@[\w-]+\.[\w.-]+$/;

/** RFC 5321 caps a forward path at 254 characters. */
const MAX_EMAIL_LENGTH = 254;

/** The stored form of an address: trimmed and lower-cased; undefined when it is not an address. */
export function normaliseEmail(raw: string): string | undefined {
  const email = raw.trim().toLowerCase();
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(email) ? email : undefined;
}
