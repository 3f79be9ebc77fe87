/*
 * Checks NativeBiometricKey against a fake plugin, first alone and then inside LockState with a
 * real envelope vault. Enrolling gives a secret and a handle; the handle holds just the key's name
 * and the sealed secret, and the plugin opens it again behind a prompt. The plugin's rejection
 * codes become outcomes such as declined, unsupported or gone, while an unknown failure is thrown
 * on. The last test follows a key through invalidation, a restart, the other ways to unlock and a
 * new enrolment.
 */
import { describe, expect, it } from 'vitest';
import { MemoryVisibility } from '../../src/platform/app_visibility';
import { fromBase64, toBase64 } from '../../src/platform/base64';
import type { BiometricSecretPlugin, PromptTexts } from '../../src/platform/biometric_secret_plugin';
import { EnvelopeDataKeyVault } from '../../src/platform/data_key_vault';
import { VaultDeviceWrapKey } from '../../src/platform/device_wrap_key';
import { MemoryKeyValueStore } from '../../src/platform/key_value_store';
import { NativeBiometricKey } from '../../src/platform/native_biometric_key';
import { MemorySecretVault } from '../../src/platform/secret_vault';
import { LockState } from '../../src/security/lock_state';

/**
 * The three middle answers are used as rejection codes. 'broken' makes a prompt fail without a
 * code, and status fail with UNIMPLEMENTED.
 */
type Answer = 'ok' | 'cancelled' | 'failed' | 'unavailable' | 'broken';

/** A rejection as a Capacitor plugin gives it: a message and a code. */
const rejection = (code: string | undefined) =>
  Object.assign(new Error(`plugin: ${code ?? 'no code'}`), { code });

/**
 * The plugin as the shells answer it: keys by name that hold a random secret, sealed under a key
 * only this "device" knows; the person's answer to each prompt; a fingerprint added meanwhile
 * invalidates every key, as setInvalidatedByBiometricEnrollment and biometryCurrentSet do.
 */
class FakeBiometricSecret implements BiometricSecretPlugin {
  available = true;
  answer: Answer = 'ok';
  readonly prompts: PromptTexts[] = [];
  private readonly keys = new Map<string, { mask: Uint8Array; valid: boolean }>();

  /**
   * The keys stay in the map but are marked invalid, so secret rejects them with the code
   * 'invalidated'.
   */
  addFingerprint(): void {
    for (const key of this.keys.values()) key.valid = false;
  }

  private prompt(texts: PromptTexts): void {
    // Noted before the answer is applied, so refused prompts count too. The three texts are picked
    // out, which keeps the name and the sealed secret out of the comparisons.
    this.prompts.push({ title: texts.title, reason: texts.reason, cancel: texts.cancel });
    if (this.answer === 'broken') throw rejection(undefined);
    if (this.answer !== 'ok') throw rejection(this.answer);
  }

  async status() {
    if (this.answer === 'broken') throw rejection('UNIMPLEMENTED');
    return { available: this.available };
  }

  async enroll(options: PromptTexts & { name: string }) {
    if (!this.available) throw rejection('unavailable');
    const mask = crypto.getRandomValues(new Uint8Array(32));
    // The prompt comes before the key is stored, so a refused enrolment leaves an earlier key of
    // the same name in place. A successful one replaces it, and secrets sealed under the old mask
    // no longer open.
    this.prompt(options);
    this.keys.set(options.name, { mask, valid: true });
    const secret = crypto.getRandomValues(new Uint8Array(32));
    // Sealing is an XOR with the mask, and the same XOR undoes it: 0x5a with mask byte 0x0f gives
    // 0x55, and 0x55 with 0x0f gives 0x5a again.
    return { secret: toBase64(secret), sealed: toBase64(secret.map((b, i) => b ^ (mask[i] ?? 0))) };
  }

  async secret(options: PromptTexts & { name: string; sealed: string }) {
    const key = this.keys.get(options.name);
    // Checked before the prompt, so an invalid key is reported without asking for a finger.
    if (key === undefined || !key.valid) throw rejection('invalidated');
    this.prompt(options);
    return { secret: toBase64(fromBase64(options.sealed).map((b, i) => b ^ (key.mask[i] ?? 0))) };
  }
}

const device = () => {
  const plugin = new FakeBiometricSecret();
  return { plugin, key: new NativeBiometricKey(async () => plugin) };
};

describe('NativeBiometricKey', () => {
  it('enrols a key behind the prompt and gets the same secret back with its handle, not kept in it', async () => {
    const { plugin, key } = device();
    expect(await key.available()).toBe(true);
    const enrolment = await key.enroll();
    // enroll returns a word instead of an object when there is no secret. This check narrows the
    // type and makes such a result fail the test by name.
    if (typeof enrolment === 'string') throw new Error(`enrolment ${enrolment}`);
    expect(enrolment.secret).toHaveLength(32);
    expect(enrolment.handle).toEqual({ nativeKey: 'tessavine_lock', sealed: expect.any(String) });
    expect(enrolment.handle.sealed).not.toBe(toBase64(enrolment.secret));
    expect(await key.secret(enrolment.handle)).toEqual(enrolment.secret);
    // A new instance with a copy of the handle gets the same secret, so nothing needed for opening
    // lives in the first instance.
    expect(await new NativeBiometricKey(async () => plugin).secret({ ...enrolment.handle })).toEqual(
      enrolment.secret,
    );
    // One prompt for enrolling and one for each of the two openings; asking whether the key is
    // available shows none.
    expect(plugin.prompts).toEqual([
      { title: '开启指纹或面容解锁', reason: '开启指纹或面容解锁 Tessavine', cancel: '取消' },
      { title: '解锁 Tessavine', reason: '解锁 Tessavine', cancel: '使用数字密码' },
      { title: '解锁 Tessavine', reason: '解锁 Tessavine', cancel: '使用数字密码' },
    ]);
  });

  it.each([
    ['the prompt closed', 'cancelled', 'declined', null],
    ['the finger not recognised, or locked out', 'failed', 'declined', null],
    ['no strong biometric (a weak face unlock only)', 'unavailable', 'unsupported', null],
  ] as const)('%s (%s): enrolment %s, and no secret', async (_case, answer, enrolled, secret) => {
    const { plugin, key } = device();
    const enrolment = await key.enroll();
    if (typeof enrolment === 'string') throw new Error(`enrolment ${enrolment}`);
    if (answer === 'unavailable') plugin.available = false;
    else plugin.answer = answer;
    expect(await key.enroll()).toBe(enrolled);
    // The fake's secret does not look at this flag, so the 'unavailable' row gets its rejection
    // from the prompt through answer.
    plugin.available = true;
    plugin.answer = answer;
    expect(await key.secret(enrolment.handle)).toBe(secret);
  });

  it('a failure without a known code is not taken for a cancel; a shell without the plugin offers nothing', async () => {
    const { plugin, key } = device();
    const enrolment = await key.enroll();
    if (typeof enrolment === 'string') throw new Error(`enrolment ${enrolment}`);
    plugin.answer = 'broken';
    await expect(key.enroll()).rejects.toThrow('no code');
    await expect(key.secret(enrolment.handle)).rejects.toThrow('no code');
    // When even status fails, the answer is false and not an error, so biometrics are simply not
    // offered.
    expect(await key.available()).toBe(false);
    // A handle without a nativeKey gives null at once, without a prompt, so the broken plugin does
    // not matter here.
    expect(await key.secret({ credentialId: 'x', prfSalt: 'y' })).toBeNull();
  });

  it('a fingerprint added after enrolling is gone: no longer offered, the PIN and the code still open, enrolling again works', async () => {
    const { plugin, key } = device();
    const store = new MemoryKeyValueStore();
    const vault = new EnvelopeDataKeyVault(
      store,
      new VaultDeviceWrapKey(new MemorySecretVault()),
      async () => {},
    );
    await vault.current();
    // Acts as a restart for the lock: a new LockState over the same store and vault object, ready
    // to use after decide.
    const start = async () => {
      const lock = new LockState({
        vault,
        store,
        visibility: new MemoryVisibility(),
        biometric: key,
        pinIterations: 1000,
      });
      await lock.decide();
      return lock;
    };
    let lock = await start();
    const code = await lock.enable('135792', 'pin');
    // The offer can turn up after enable has resolved, so it is polled.
    await expect.poll(() => lock.biometricOffered).toBe(true);
    expect(await lock.enableBiometric()).toBe('on');
    // The biometric wrap is stored under the kind 'prf' and carries the handle's members, so it
    // can be passed to key.secret as it is.
    const enrolment = JSON.parse((await store.get('data_key_envelope')) as string).wraps.find(
      (wrap: { kind: string }) => wrap.kind === 'prf',
    );
    lock.lock();
    expect(await lock.unlockWithBiometric()).toBe(true);
    lock.lock();

    plugin.addFingerprint();
    expect(await key.secret(enrolment)).toBe('gone');
    // Asking the key directly does not touch the lock. The flag changes when the lock itself tries
    // and gets 'gone'.
    expect(lock.biometricGone).toBe(false);
    expect(await lock.unlockWithBiometric()).toBe(false);
    expect(lock.status).toBe('locked');
    expect(await vault.current()).toBeNull();
    // Not offered again, after a restart too: no prompt that can only fail, and its wrap is gone.
    expect([lock.biometricGone, lock.biometricOn]).toEqual([true, false]);
    // Counted before the restart, so the next attempt must fail without adding a prompt.
    const prompts = plugin.prompts.length;
    lock = await start();
    expect([lock.status, lock.biometricGone, lock.biometricOn]).toEqual(['locked', true, false]);
    expect(await lock.unlockWithBiometric()).toBe(false);
    expect(plugin.prompts).toHaveLength(prompts);
    // Just the biometric wrap was removed, so the recovery code and the PIN below still open the
    // vault.
    expect((await vault.envelope())?.wraps.map((wrap) => wrap.kind).sort()).toEqual(['pin', 'recovery']);
    expect(await lock.unlockWithRecovery(code)).toBe(true);
    lock.lock();
    expect((await lock.unlockWithPin('135792')).ok).toBe(true);
    expect(lock.status).toBe('open');

    // Enrolling anew makes a valid key under the same name, which clears the gone flag and lets
    // the biometric unlock work again.
    await lock.disableBiometric();
    expect(await lock.enableBiometric()).toBe('on');
    expect([lock.biometricGone, lock.biometricOn]).toEqual([false, true]);
    lock.lock();
    expect(await lock.unlockWithBiometric()).toBe(true);
  });
});
