import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { HashPool, HashSlot, ScryptParams } from './hash_pool.js';

export type { ScryptParams } from './hash_pool.js';

export const defaultScryptParams: ScryptParams = { N: 16_384, r: 8, p: 1 };

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 128;

const KEY_LENGTH = 32;

/**
 * Hashes and checks passwords on the hash pool; the stored text carries its own parameters and
 * salt. Each method takes a slot reserved beforehand, so a full pool refuses a request before it
 * has done anything else.
 */
export class PasswordHasher {
  private readonly decoy: Promise<string>;

  constructor(
    private readonly pool: HashPool,
    private readonly params: ScryptParams,
  ) {
    const salt = randomBytes(16);
    this.decoy = pool
      .derive(randomBytes(16).toString('hex'), salt, KEY_LENGTH, params)
      .then((key) => this.format(salt, key));
    this.decoy.catch(() => {});
  }

  /** A place in the pool for one hash; throws the pool's 503 when it is full. */
  reserve(): HashSlot {
    return this.pool.reserve();
  }

  /** Throws the pool's 503 when it is full, without taking a place. */
  refuseWhenFull(): void {
    this.pool.admitOrRefuse();
  }

  /** Returns `scrypt$N$r$p$salt$key` with base64url salt and key. */
  async hash(slot: HashSlot, password: string): Promise<string> {
    const salt = randomBytes(16);
    return this.format(salt, await slot.derive(password, salt, KEY_LENGTH, this.params));
  }

  async verify(slot: HashSlot, password: string, stored: string): Promise<boolean> {
    const [kind, n, r, p, salt, key] = stored.split('$');
    if (kind !== 'scrypt' || !salt || !key) {
      slot.release();
      return false;
    }
    const expected = Buffer.from(key, 'base64url');
    const actual = await slot.derive(
      password,
      Buffer.from(salt, 'base64url'),
      expected.length || KEY_LENGTH,
      {
        N: Number(n),
        r: Number(r),
        p: Number(p),
      },
    );
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /** Spends the time of a real check, so an unknown address answers as slowly as a wrong password. */
  async verifyNothing(slot: HashSlot, password: string): Promise<false> {
    await this.verify(slot, password, await this.decoy);
    return false;
  }

  private format(salt: Buffer, key: Buffer): string {
    const { N, r, p } = this.params;
    return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
  }
}
