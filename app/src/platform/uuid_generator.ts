/** Source of random version-4 UUIDs in their 36-character lower-case form. */
export interface UuidGenerator {
  v4(): string;
}

/** Version-4 UUIDs from the platform's cryptographically secure generator. */
export class CryptoUuidGenerator implements UuidGenerator {
  v4(): string {
    // randomUUID exists only in secure contexts; a page served over plain http on a LAN lacks it.
    if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
    bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}

/** Predictable ids for tests: 00000000-0000-4000-8000-000000000001, …-000000000002, … */
export class SequenceUuidGenerator implements UuidGenerator {
  private count = 0;

  v4(): string {
    this.count += 1;
    return `00000000-0000-4000-8000-${this.count.toString(16).padStart(12, '0')}`;
  }
}
