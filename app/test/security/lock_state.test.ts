/*
 * Exercises LockState over real envelope vaults and in-memory platform parts, from turning the
 * lock on to erasing it. The device helper keeps one store, device key, visibility, biometric and
 * clock while locks and vaults come and go, so a restart sees just what was stored. lockedDevice
 * builds on it and hands out a lock that is closed behind a PIN. The tests then move the clock,
 * hide the page or make a part fail, and read both the lock's status and the vault's key and
 * wraps. Each lock must have run decide() before it is used, which start() takes care of.
 */
import { describe, expect, it } from 'vitest';
import { MemoryVisibility } from '../../src/platform/app_visibility';
import type { BiometricHandle, BiometricKey, Enrolment } from '../../src/platform/biometric_key';
import { ENVELOPE_KEY, EnvelopeDataKeyVault } from '../../src/platform/data_key_vault';
import { VaultDeviceWrapKey } from '../../src/platform/device_wrap_key';
import { MemoryKeyValueStore } from '../../src/platform/key_value_store';
import { MemorySecretVault } from '../../src/platform/secret_vault';
import { LOCK_RECORD_KEY } from '../../src/security/lock_record';
import { LockState, LockStorageError } from '../../src/security/lock_state';

class FakeBiometric implements BiometricKey {
  offered = true;
  declines = false;
  /** What an unlock gets instead of the enrolment's secret: the device saying it is gone, or another secret. */
  changed: 'gone' | 'another secret' | null = null;
  /**
   * Fixed for the life of the instance: enrolments and later prompts give the same bytes unless
   * changed says otherwise.
   */
  private readonly secretBytes = crypto.getRandomValues(new Uint8Array(32));

  async available(): Promise<boolean> {
    return this.offered;
  }

  unsupported = false;
  /** Runs while the prompt is up, as the platform's sheet may hide the page. */
  duringPrompt: () => void = () => {};
  /** What the platform keeps to ask again: a WebAuthn credential's by default. */
  handle: BiometricHandle = { credentialId: 'cred', prfSalt: 'c2FsdA==' };

  async enroll(): Promise<Enrolment> {
    this.duringPrompt();
    if (this.unsupported) return 'unsupported';
    if (this.declines) return 'declined';
    // A copy, so a caller that overwrites its buffer does not alter what later prompts answer.
    return { handle: this.handle, secret: new Uint8Array(this.secretBytes) };
  }

  async secret(handle: BiometricHandle) {
    this.duringPrompt();
    // Compares each field of the current handle, whatever its shape, so a lock that stored only
    // part of it gets no secret. A decline or a foreign handle answers null before changed is
    // looked at, which keeps "not now" apart from "gone".
    const same = Object.entries(this.handle).every(([name, value]) => handle[name] === value);
    if (this.declines || !same) return null;
    if (this.changed === 'gone') return 'gone';
    if (this.changed === 'another secret') return crypto.getRandomValues(new Uint8Array(32));
    return new Uint8Array(this.secretBytes);
  }
}

/** A store whose writes can be made to fail, as a full or broken one does. */
class FlakyStore extends MemoryKeyValueStore {
  failWrites = false;
  /**
   * Names one key, so the envelope can fail to read while the lock record beside it still reads.
   */
  failReadsOf: string | null = null;

  override async get(key: string): Promise<string | null> {
    if (key === this.failReadsOf) throw new Error('store failed');
    return super.get(key);
  }

  override async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('store failed');
    return super.set(key, value);
  }
}

/** One device: its stores, its device key and its clock, across restarts of the app. */
async function device() {
  // Store and device key are made once and outlive each vault, as a device's storage outlives a
  // run of the app.
  const store = new FlakyStore();
  const deviceKey = new VaultDeviceWrapKey(new MemorySecretVault());
  let erased = 0;
  // The callback stands for erasing the device's data; counting its calls shows whether and how
  // often an erase reached it.
  const newVault = () =>
    new EnvelopeDataKeyVault(store, deviceKey, async () => {
      erased += 1;
    });
  let vault = newVault();
  // The app's data opens the key (and makes it at the first start).
  await vault.current();
  const visibility = new MemoryVisibility();
  const biometric = new FakeBiometric();
  const clock = { now: 1_800_000_000_000 };
  // Uses the vault of the current run, so a second start() gives another lock over the same open
  // or closed key. Only restart() brings a new vault.
  const start = async () => {
    const lock = new LockState({
      vault,
      store,
      visibility,
      biometric,
      now: () => clock.now,
      pinIterations: 1000,
    });
    await lock.decide();
    return lock;
  };
  const restart = async () => {
    // A new vault over the old store holds no opened key; what it can open depends on the wraps in
    // the stored envelope.
    vault = newVault();
    return start();
  };
  const d = {
    store,
    deviceKey,
    visibility,
    biometric,
    clock,
    start,
    restart,
    // A getter, because restart() replaces the variable. A plain property would go on showing the
    // vault of the first run.
    get vault() {
      return vault;
    },
    get erased() {
      return erased;
    },
    // Sorted, so tests compare which wraps exist and not the order they were added in. No envelope
    // reads as an empty list.
    kinds: async () => (await vault.envelope())?.wraps.map((wrap) => wrap.kind).sort() ?? [],
  };
  return d;
}

async function lockedDevice(pin = '123456') {
  const d = await device();
  const first = await d.start();
  const code = await first.enable(pin, 'pin');
  first.dispose();
  // d is the target of the assign, so its getters stay live. Spreading d into a new object would
  // freeze vault and erased at their present values.
  return Object.assign(d, { code, lock: await d.restart() });
}

describe('LockState', () => {
  it('turned on, keeps the key behind the PIN and the recovery code only, across a restart', async () => {
    const d = await device();
    const lock = await d.start();
    expect(lock.status).toBe('off');
    const code = await lock.enable('123456', 'pin');
    // Five groups of four from an alphabet of 32 characters, the digits and the letters without I,
    // L, O and U.
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){4}$/);
    // The device wrap has to be gone: with it left in the envelope the key could be opened without
    // any PIN.
    expect(await d.kinds()).toEqual(['pin', 'recovery']);
    expect(d.store.entries.get(ENVELOPE_KEY)).not.toContain('123456');
    expect(lock.status).toBe('open');

    const again = await d.restart();
    expect(again.status).toBe('locked');
    expect(await d.vault.current()).toBeNull();
    // One of the five tries is used up, so four remain and there is no wait yet.
    expect(await again.unlockWithPin('654321')).toMatchObject({ ok: false, wait: 0, triesBeforeWait: 4 });
    expect(await d.vault.current()).toBeNull();
    expect(await again.unlockWithPin('123456')).toEqual({ ok: true });
    expect(again.status).toBe('open');
    expect(await d.vault.current()).not.toBeNull();
  });

  it('takes the envelope over a lost or altered record', async () => {
    const d = await lockedDevice();
    // Cut-off JSON, while the envelope still has its PIN wrap and no device wrap. An unreadable
    // record must not pass for a lock that is off.
    await d.store.set(LOCK_RECORD_KEY, '{"on":false');
    const lock = await d.restart();
    expect(lock.status).toBe('locked');
    expect(await d.vault.current()).toBeNull();
  });

  it('makes wrong PINs wait after five in a row, across restarts, and a clock set back does not help', async () => {
    const d = await lockedDevice();
    let lock = d.lock;
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const answer = await lock.unlockWithPin('000000');
      // -1 marks a PIN that was taken by mistake, which no wait can equal.
      waits.push(answer.ok ? -1 : answer.wait);
    }
    expect(waits).toEqual([0, 0, 0, 0, 30_000]);
    // Even the right PIN waits.
    expect(await lock.unlockWithPin('123456')).toMatchObject({ ok: false, wait: 30_000 });

    lock.dispose();
    lock = await d.restart();
    // The wait counts from the fifth wrong PIN and comes from the store: 30,000 - 10,000 leaves
    // 20,000 for the new lock.
    d.clock.now += 10_000;
    expect(lock.waitLeft()).toBe(20_000);
    // The clock now stands 3,590,000 ms before the fifth wrong PIN. Plain subtraction would give a
    // wait of 3,620,000; it is held to the full 30,000 instead, so a changed clock neither
    // shortens the wait nor stretches it to an hour.
    d.clock.now -= 3_600_000;
    expect(lock.waitLeft()).toBe(30_000);
    d.clock.now += 3_600_000 + 20_000;
    expect(lock.waitLeft()).toBe(0);

    // Sitting out the wait does not reset the count. The next wrong PIN is the sixth and costs
    // 60,000 at once, without new free tries.
    const sixth = await lock.unlockWithPin('000000');
    expect(sixth).toMatchObject({ ok: false, wait: 60_000 });
    d.clock.now += 60_000;
    expect(await lock.unlockWithPin('123456')).toEqual({ ok: true });
    // The count starts again after a right PIN.
    lock.lock();
    expect(await lock.unlockWithPin('000000')).toMatchObject({ ok: false, wait: 0, triesBeforeWait: 4 });
  });

  it('opens with the recovery code as written down, then asks for a new PIN', async () => {
    const d = await lockedDevice();
    const lock = d.lock;
    expect(await lock.unlockWithRecovery('ABCD-EFGH')).toBe(false);
    // Lower case, spaces for hyphens, o for 0 and l for 1: slips that stay unambiguous because the
    // code's alphabet has neither O nor L.
    const typed = ` ${d.code.toLowerCase().replaceAll('-', ' ').replaceAll('0', 'o').replaceAll('1', 'l')} `;
    expect(await lock.unlockWithRecovery(typed)).toBe(true);
    expect(lock.status).toBe('recovered');
    // The code was right, yet the app stays closed until a new PIN is set, so nobody is left with
    // a lock whose PIN they do not know.
    expect(lock.opened).toBe(false);
    await lock.setPinAfterRecovery('24681357', 'long');
    expect(lock.status).toBe('open');
    expect(lock.passcode).toBe('long');

    lock.lock();
    // Setting the new PIN replaced the old one's wrap; the two do not work side by side.
    expect((await lock.unlockWithPin('123456')).ok).toBe(false);
    expect((await lock.unlockWithPin('24681357')).ok).toBe(true);
    // The code stays valid.
    lock.lock();
    expect(await lock.unlockWithRecovery(d.code)).toBe(true);
  });

  it('turns off and changes the PIN only after the current one', async () => {
    const d = await lockedDevice();
    const lock = d.lock;
    await lock.unlockWithPin('123456');
    // A wrong current PIN changes nothing, which the next line proves by still getting through
    // with 123456.
    expect((await lock.changePin('111111', '222222', 'pin')).ok).toBe(false);
    expect((await lock.changePin('123456', '222222', 'pin')).ok).toBe(true);
    expect((await lock.disable('123456')).ok).toBe(false);
    expect(lock.on).toBe(true);
    expect((await lock.disable('222222')).ok).toBe(true);
    expect(lock.status).toBe('off');
    // Turning off puts the key back behind the device alone. That is why the restart below has an
    // open key with no PIN typed.
    expect(await d.kinds()).toEqual(['device']);
    const again = await d.restart();
    expect(again.status).toBe('off');
    expect(await d.vault.current()).not.toBeNull();
  });

  it('relocks after the chosen time in the background and covers the app meanwhile', async () => {
    const d = await lockedDevice();
    const lock = d.lock;
    await lock.unlockWithPin('123456');
    d.visibility.set(true);
    // Without a chosen time the lock closes as soon as the page is hidden, before the clock has
    // moved.
    expect(lock.status).toBe('locked');
    expect(lock.covered).toBe(true);
    expect(await d.vault.current()).toBeNull();
    d.visibility.set(false);
    expect(lock.covered).toBe(false);

    await lock.unlockWithPin('123456');
    await lock.setRelockAfter(60_000);
    // The limit itself counts as too long: 59,000 away stays open, 60,000 locks.
    for (const [away, status] of [
      [59_000, 'open'],
      [60_000, 'locked'],
    ] as const) {
      if (lock.status === 'locked') await lock.unlockWithPin('123456');
      d.visibility.set(true);
      // While the page is hidden a lock with time left stays open and only the cover hides the
      // app. The time away is judged on return.
      expect(lock.status).toBe('open');
      expect(lock.covered).toBe(true);
      d.clock.now += away;
      d.visibility.set(false);
      expect(lock.status).toBe(status);
    }
    expect((await d.restart()).relockAfter).toBe(60_000);
  });

  it('follows a lock turned on or off in another tab when the app comes back', async () => {
    const d = await device();
    const first = await d.start();
    // Its own vault and visibility make this a separate tab: it shares what is stored, the device
    // key and the biometric, but neither the opened key nor the hiding of the first tab's page.
    const otherTab = new LockState({
      vault: new EnvelopeDataKeyVault(d.store, d.deviceKey, async () => {}),
      store: d.store,
      visibility: new MemoryVisibility(),
      biometric: d.biometric,
      pinIterations: 1000,
    });
    await otherTab.decide();
    await otherTab.enable('123456', 'pin');

    d.visibility.set(true);
    // Hiding does not look at the store; coming back does. That reading is asynchronous, so the
    // new status is polled for below.
    expect(first.status).toBe('off');
    d.visibility.set(false);
    await expect.poll(() => first.status).toBe('locked');
    // The first tab had the key open from before the lock existed, so following the lock must also
    // drop that key and not just change the status.
    expect(await d.vault.current()).toBeNull();
    expect((await first.unlockWithPin('123456')).ok).toBe(true);

    await otherTab.disable('123456');
    d.visibility.set(true);
    d.visibility.set(false);
    await expect.poll(() => first.status).toBe('off');
  });

  it('opens with the biometric only once enrolled, and not when declined', async () => {
    const d = await lockedDevice();
    const lock = d.lock;
    expect(lock.biometricOffered).toBe(true);
    await lock.unlockWithPin('123456');
    expect(await lock.enableBiometric()).toBe('on');
    expect(lock.biometricOn).toBe(true);
    lock.lock();
    d.biometric.declines = true;
    // A decline leaves both the lock and the enrolment as they were, so the same biometric opens
    // it a moment later.
    expect(await lock.unlockWithBiometric()).toBe(false);
    expect(lock.status).toBe('locked');
    d.biometric.declines = false;
    expect(await lock.unlockWithBiometric()).toBe(true);
    expect(lock.status).toBe('open');
    await lock.disableBiometric();
    lock.lock();
    // The device would still answer the prompt here; it is the lock that no longer has an
    // enrolment to ask for.
    expect(await lock.unlockWithBiometric()).toBe(false);
  });

  it.each([
    ['the device says the enrolment is gone', 'gone'],
    ['its secret no longer opens the key', 'another secret'],
  ] as const)('drops a biometric when %s; a decline beforehand does not', async (_case, changed) => {
    const d = await lockedDevice();
    await d.lock.unlockWithPin('123456');
    expect(await d.lock.enableBiometric()).toBe('on');
    d.lock.lock();
    d.biometric.declines = true;
    expect(await d.lock.unlockWithBiometric()).toBe(false);
    // Declining comes first to show the difference: a null answer may be retried, so it must not
    // cost the enrolment.
    expect([d.lock.biometricGone, d.lock.biometricOn]).toEqual([false, true]);
    d.biometric.declines = false;
    d.biometric.changed = changed;
    expect(await d.lock.unlockWithBiometric()).toBe(false);
    // Both causes end alike: the lock stays closed, the enrolment is dropped, and biometricGone
    // lets the screen say why.
    expect([d.lock.status, d.lock.biometricGone, d.lock.biometricOn]).toEqual(['locked', true, false]);
    // The biometric's wrap leaves the envelope too, while the PIN and recovery wraps stay as the
    // ways in.
    expect(await d.kinds()).toEqual(['pin', 'recovery']);
    expect((await d.lock.unlockWithPin('123456')).ok).toBe(true);
    // Turned on again in the settings: a new enrolment, told no more.
    d.biometric.changed = null;
    expect(await d.lock.enableBiometric()).toBe('on');
    const again = await d.restart();
    expect([again.biometricGone, again.biometricOn]).toEqual([false, true]);
    expect(await again.unlockWithBiometric()).toBe(true);
  });

  it('keeps a biometric that another tab enrolled anew meanwhile, and opens with it at the next try', async () => {
    const d = await lockedDevice();
    await d.lock.unlockWithPin('123456');
    expect(await d.lock.enableBiometric()).toBe('on');
    d.lock.lock();
    // start() and not restart(): the second lock works on the same store and vault while the first
    // still goes by the enrolment it knew.
    const other = await d.start();
    await other.unlockWithPin('123456');
    expect(await other.enableBiometric()).toBe('on');
    other.lock();
    // This try fails on the outdated enrolment. Counting that as gone would delete the one just
    // made by the other lock, so biometricOn stays true and the next try uses the new one.
    expect(await d.lock.unlockWithBiometric()).toBe(false);
    expect([d.lock.biometricGone, d.lock.biometricOn]).toEqual([false, true]);
    expect(await d.lock.unlockWithBiometric()).toBe(true);
  });

  it.each([
    ['a WebAuthn credential', { credentialId: 'Y3JlZA==', prfSalt: 'c2FsdA==' }],
    ['a key of the phone shells', { nativeKey: 'tessavine_lock', sealed: 'AAECAwQ=' }],
  ])(
    'asks the biometric again with the handle of its enrolment (%s), after a restart too',
    async (_kind, handle) => {
      const d = await lockedDevice();
      // Set before enrolling, because the fake answers a later prompt only if each of these fields
      // comes back unchanged. The unlock after the restart thus shows that the handle was stored
      // whole, whichever kind it is.
      d.biometric.handle = handle;
      await d.lock.unlockWithPin('123456');
      expect(await d.lock.enableBiometric()).toBe('on');
      const again = await d.restart();
      expect(again.status).toBe('locked');
      expect(await again.unlockWithBiometric()).toBe(true);
      expect(again.status).toBe('open');
    },
  );

  it('is not relocked by the page hidden under the biometric prompt, unless it stays hidden', async () => {
    const d = await lockedDevice();
    const lock = d.lock;
    await lock.unlockWithPin('123456');
    // The platform's sheet hides the page and gives it back before the prompt answers.
    d.biometric.duringPrompt = () => {
      // Runs inside enroll() and secret(), so the page is hidden while the lock is waiting for the
      // prompt. As this lock closes at once on hiding, it would otherwise shut in the middle of
      // its own prompt.
      d.visibility.set(true);
      d.visibility.set(false);
    };
    expect(await lock.enableBiometric()).toBe('on');
    expect(lock.status).toBe('open');
    lock.lock();
    expect(await lock.unlockWithBiometric()).toBe(true);
    expect(lock.status).toBe('open');
    // Left for another app during the prompt: locked once it ends.
    d.biometric.duringPrompt = () => d.visibility.set(true);
    lock.lock();
    // The unlock itself succeeds, hence true. The page is still hidden when the prompt ends, so
    // the hiding that was held back takes effect then.
    expect(await lock.unlockWithBiometric()).toBe(true);
    expect(lock.status).toBe('locked');
  });

  it('stops offering a biometric that gave no secret', async () => {
    const d = await lockedDevice();
    await d.lock.unlockWithPin('123456');
    d.biometric.unsupported = true;
    expect(await d.lock.enableBiometric()).toBe('unsupported');
    expect(d.lock.biometricOffered).toBe(false);
    expect(d.lock.biometricOn).toBe(false);
    // The platform still reports the biometric as available, so the refusal must have been stored
    // for the restarted lock to know it.
    expect((await d.restart()).biometricOffered).toBe(false);
  });

  it('keeps the lock off and the device wrap when turning on fails', async () => {
    const d = await device();
    const lock = await d.start();
    // Switched on only after start(), so the device envelope exists and the failure hits the
    // turning on alone.
    d.store.failWrites = true;
    await expect(lock.enable('123456', 'pin')).rejects.toBeInstanceOf(LockStorageError);
    expect(lock.status).toBe('off');
    // The busy flag has to be cleared on the failing path as well, or the lock would look occupied
    // for good.
    expect(lock.busy).toBe(false);
    d.store.failWrites = false;
    expect(await d.kinds()).toEqual(['device']);
    expect((await d.restart()).status).toBe('off');
  });

  it('stays locked on an envelope unreadable at the start, and opens once it reads again', async () => {
    const d = await lockedDevice();
    d.store.failReadsOf = ENVELOPE_KEY;
    const lock = await d.restart();
    // An envelope that cannot be read says nothing about a lock, so the cautious answer is locked
    // and not off. The unlock then reports a storage error instead of calling the PIN wrong.
    expect(lock.status).toBe('locked');
    await expect(lock.unlockWithPin('123456')).rejects.toBeInstanceOf(LockStorageError);
    d.store.failReadsOf = null;
    expect(await lock.unlockWithPin('123456')).toEqual({ ok: true });
  });

  it('finishes cleaning a lock half removed when the app stopped', async () => {
    const d = await lockedDevice();
    await d.lock.unlockWithPin('123456');
    // Puts the device wrap back beside the lock's own, the state left when turning off stops
    // halfway. The device wrap opens the key, so the next start finishes the job and removes the
    // PIN and recovery wraps.
    await d.vault.addWrap('device', null);
    const lock = await d.restart();
    expect(lock.status).toBe('off');
    expect(await d.kinds()).toEqual(['device']);
  });

  it('opens with the PIN or the code when the device key is gone, also beside a device wrap left behind', async () => {
    const d = await lockedDevice();
    // The PIN wrap does not depend on the device key, so losing that key alone shuts nobody out.
    await d.deviceKey.erase();
    const lock = await d.restart();
    expect(await lock.unlockWithPin('123456')).toEqual({ ok: true });
    // A lock half removed when the app stopped, and then the device key went: the lock's wraps stay.
    await d.vault.addWrap('device', null);
    await d.deviceKey.erase();
    const stranded = await d.restart();
    // Here the leftover device wrap can no longer be opened. Cleaning up as in the test before
    // would remove the last two ways to the key, so the lock stays on with its wraps kept.
    expect(stranded.status).toBe('locked');
    expect(await d.kinds()).toEqual(['device', 'pin', 'recovery']);
    expect(await stranded.unlockWithRecovery(d.code)).toBeTruthy();
    expect(await d.vault.current()).not.toBeNull();
  });

  it('erases the device and its lock as the way on without PIN or code', async () => {
    const d = await lockedDevice();
    // Five wrong PINs start a wait, so the check below shows that erasing clears the wait along
    // with the lock.
    for (let i = 0; i < 5; i++) await d.lock.unlockWithPin('000000');
    await d.lock.erase();
    expect(d.erased).toBe(1);
    expect(d.store.entries.has(ENVELOPE_KEY)).toBe(false);
    expect(d.lock.status).toBe('off');
    expect(d.lock.waitLeft()).toBe(0);
    expect((await d.restart()).status).toBe('off');
  });
});
