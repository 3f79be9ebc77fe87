import type { AppVisibility } from '../platform/app_visibility';
import type { BiometricHandle, BiometricKey } from '../platform/biometric_key';
import type { DataKeyVault, WrapKind } from '../platform/data_key_vault';
import type { KeyValueStore } from '../platform/key_value_store';
import { ChangeNotifier } from '../state/change_notifier';
import {
  newPinParams,
  newRecoveryCode,
  newSecretParams,
  normalizeRecoveryCode,
  pinKey,
  recoveryKey,
  secretKey,
  type WrapParams,
} from './lock_keys';
import {
  defaultLockRecord,
  type LockRecord,
  type PasscodeKind,
  type RelockAfter,
  readLockRecord,
  writeLockRecord,
} from './lock_record';
import { FREE_ATTEMPTS, waitAfter } from './wrong_pin_wait';

/**
 * - `deciding`: the lock's record is being read; nothing is drawn yet.
 * - `off`: no lock; the data key opens without one.
 * - `locked`: the lock screen, and nothing else, is drawn.
 * - `recovered`: opened with the recovery code; the lock screen asks for a new PIN before the app.
 * - `open`: the lock is on and was opened.
 */
export type LockStatus = 'deciding' | 'off' | 'locked' | 'recovered' | 'open';

/** The answer to a PIN: right, or wrong with what follows (the wait in ms, the tries before one). */
export type PinAnswer =
  { readonly ok: true } | { readonly ok: false; readonly wait: number; readonly triesBeforeWait: number };

export interface LockServices {
  readonly vault: DataKeyVault;
  readonly store: KeyValueStore;
  readonly biometric: BiometricKey;
  readonly visibility: AppVisibility;
  readonly now?: () => number;
  /** PBKDF2 iterations for a new PIN; lower only in tests. */
  readonly pinIterations?: number;
}

/**
 * The biometric enrolment's handle, kept among its wrap's parameters: their text members (the
 * platform's `BiometricKey` reads the ones it wrote, a WebAuthn credential's or a native key's).
 */
function biometricHandle(params: WrapParams): BiometricHandle {
  return Object.fromEntries(
    Object.entries(params).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

/** A failure of the device's storage of keys, with its Chinese message. */
export class LockStorageError extends Error {
  constructor(cause: unknown) {
    super('无法读写本机的密钥，请稍后重试', { cause });
    this.name = 'LockStorageError';
  }
}

/**
 * The app lock of this device: whether it is on, opening it (PIN or passcode, recovery code,
 * biometric), the wrong-PIN wait, relocking after the background, and changing its settings. The
 * lock is the envelope of the data key: with it on, the key is wrapped only by the PIN, the recovery
 * code and the biometric, never by the device alone. Independent of the server and of the account.
 */
export class LockState extends ChangeNotifier {
  private lockStatus: LockStatus = 'deciding';
  private record: LockRecord = defaultLockRecord;
  private wraps: ReadonlyMap<WrapKind, WrapParams> = new Map();
  private offered = false;
  private isHidden: boolean;
  private hiddenAt = 0;
  private busyCount = 0;
  /** A biometric prompt is up: the platform's sheet may put the page in the background meanwhile. */
  private prompting = false;
  private readonly now: () => number;
  private readonly stopWatching: () => void;
  private markOpened: () => void = () => {};
  /** Resolves the first time the app's own screens may be drawn: the lock is off or was opened. */
  readonly firstOpened: Promise<void> = new Promise((resolve) => {
    this.markOpened = resolve;
  });

  constructor(private readonly services: LockServices) {
    super();
    this.now = services.now ?? Date.now;
    this.isHidden = services.visibility.hidden;
    this.stopWatching = services.visibility.subscribe((hidden) => this.onVisibility(hidden));
  }

  get status(): LockStatus {
    return this.lockStatus;
  }

  /** True while the app's own screens may be drawn. */
  get opened(): boolean {
    return this.lockStatus === 'off' || this.lockStatus === 'open';
  }

  get on(): boolean {
    return this.record.on;
  }

  get passcode(): PasscodeKind {
    return this.record.passcode;
  }

  get relockAfter(): RelockAfter {
    return this.record.relockAfter;
  }

  /** Whether fingerprint or face can be offered here (a secret behind it, PRF on the web). */
  get biometricOffered(): boolean {
    return this.offered && !this.record.noBiometric;
  }

  /** Whether the fingerprint or face opens the lock: enrolled, and not invalidated since. */
  get biometricOn(): boolean {
    return this.wraps.has('prf') && !this.record.biometricGone;
  }

  /**
   * The enrolled fingerprint or face was invalidated by the system (a fingerprint added, a passkey
   * whose PRF no longer answers): it is no longer offered until turned on again in the settings.
   */
  get biometricGone(): boolean {
    return this.record.biometricGone;
  }

  get busy(): boolean {
    return this.busyCount > 0;
  }

  /** A plain cover is drawn over everything: the lock is on and the app is in the background. */
  get covered(): boolean {
    return this.isHidden && this.record.on;
  }

  /** Milliseconds before a PIN is taken again; 0 when there is no wait. */
  waitLeft(): number {
    const now = this.now();
    // A clock set back must not shorten the wait: it then runs again from now.
    if (now < this.record.failedAt) return waitAfter(this.record.failures);
    return Math.max(0, this.record.waitUntil - now);
  }

  /** Reads the record and the envelope; started by the creator. */
  async decide(): Promise<void> {
    this.record = await readLockRecord(this.services.store).catch(() => defaultLockRecord);
    // The record decides at once, so that a start without a lock does not wait for the envelope.
    this.setStatus(this.record.on ? 'locked' : 'off');
    try {
      this.wraps = await this.readEnvelope();
    } catch {
      // Unreadable envelope: the record's choice stands; the storage shows its own failure.
      return;
    }
    // A device wrap whose device key is gone opens nothing: the lock's wraps are then the only way in.
    const lockedByEnvelope =
      this.wraps.has('pin') && (!this.wraps.has('device') || !(await this.deviceWrapOpens()));
    if (lockedByEnvelope !== this.record.on) {
      this.record = { ...this.record, on: lockedByEnvelope };
      await this.save().catch(() => undefined);
      if (lockedByEnvelope) this.services.vault.forget();
      this.setStatus(lockedByEnvelope ? 'locked' : 'off');
    }
    if (!lockedByEnvelope && this.wraps.size > 1) {
      // A lock half set up or half removed when the app stopped: the device wrap still opens the key.
      await this.removeWraps(['pin', 'recovery', 'prf']).catch(() => undefined);
      await this.readWraps();
    }
    // An invalidated biometric whose wrap could not be removed then: removed now.
    if (this.record.biometricGone && this.wraps.has('prf')) await this.removeBiometricWrap();
    // Asked only with the lock on: the platform's answer costs a round trip at every start.
    if (this.record.on) await this.askBiometric();
  }

  private async askBiometric(): Promise<void> {
    this.offered = await this.services.biometric.available().catch(() => false);
    this.notifyListeners();
  }

  /** Opens the lock with the PIN or passcode. */
  unlockWithPin(pin: string): Promise<PinAnswer> {
    return this.work(async () => {
      const answer = await this.checkPin(pin);
      if (answer.ok && this.lockStatus === 'locked') this.setStatus('open');
      return answer;
    });
  }

  /** Opens the lock with the recovery code; a new PIN is then asked for. False when it does not open. */
  unlockWithRecovery(typed: string): Promise<boolean> {
    return this.work(async () => {
      const code = normalizeRecoveryCode(typed);
      if (!this.wraps.has('recovery')) await this.readWraps();
      const params = this.wraps.get('recovery');
      if (code === null || !params) return false;
      if (!(await this.unwrap('recovery', await recoveryKey(code, params)))) return false;
      await this.resetFailures();
      this.setStatus('recovered');
      return true;
    });
  }

  /**
   * Opens the lock with the fingerprint or face; false when declined or not opened. When the device
   * says the enrolment is gone, or its secret no longer opens the key, the biometric is dropped:
   * `biometricGone` is then true and the PIN and the recovery code are the ways in.
   */
  unlockWithBiometric(): Promise<boolean> {
    return this.work(async () => {
      const params = this.biometricOn ? this.wraps.get('prf') : undefined;
      if (!params) return false;
      return this.whileSystemSheet(async () => {
        const secret = await this.services.biometric.secret(biometricHandle(params));
        if (secret === null) return false;
        // The same enrolment always gives the same secret: one that does not open is gone too,
        // unless another tab enrolled anew meanwhile (the next try asks for that one).
        if (secret === 'gone' || !(await this.unwrap('prf', await secretKey(secret, params)))) {
          await this.readWraps();
          if (JSON.stringify(this.wraps.get('prf')) === JSON.stringify(params)) await this.dropBiometric();
          return false;
        }
        await this.resetFailures();
        this.setStatus('open');
        return true;
      });
    });
  }

  /**
   * Turns the lock on: the data key is wrapped by the PIN and by a new recovery code, then the device's
   * own wrap is removed. Resolves the recovery code, to be shown once.
   */
  enable(pin: string, passcode: PasscodeKind): Promise<string> {
    return this.work(async () => {
      if (this.record.on) throw new Error('the lock is already on');
      const code = newRecoveryCode();
      try {
        if ((await this.services.vault.current()) === null) throw new Error('no data key');
        const pinParams = newPinParams(this.services.pinIterations);
        await this.services.vault.addWrap('pin', await pinKey(pin, pinParams), pinParams);
        const codeParams = newSecretParams('recovery');
        const normalized = normalizeRecoveryCode(code) ?? code;
        await this.services.vault.addWrap('recovery', await recoveryKey(normalized, codeParams), codeParams);
        this.record = { ...this.record, on: true, passcode, failures: 0, failedAt: 0, waitUntil: 0 };
        await this.save();
        // Last: until here the device wrap still opens the key, and the next start cleans up.
        await this.services.vault.removeWrap('device');
      } catch (error) {
        this.record = { ...this.record, on: false };
        await this.save().catch(() => undefined);
        await this.removeWraps(['pin', 'recovery']).catch(() => undefined);
        throw new LockStorageError(error);
      } finally {
        await this.readWraps();
      }
      this.setStatus('open');
      void this.askBiometric();
      return code;
    });
  }

  /** Turns the lock off after the current PIN: the device wraps the key again, the others go. */
  disable(pin: string): Promise<PinAnswer> {
    return this.work(async () => {
      const answer = await this.checkPin(pin);
      if (!answer.ok) return answer;
      try {
        await this.services.vault.addWrap('device', null);
        this.record = { ...this.record, on: false, biometricGone: false };
        await this.save();
        await this.removeWraps(['pin', 'recovery', 'prf']);
      } catch (error) {
        throw new LockStorageError(error);
      } finally {
        await this.readWraps();
      }
      this.setStatus('off');
      return answer;
    });
  }

  /** Replaces the PIN after the current one. */
  changePin(currentPin: string, pin: string, passcode: PasscodeKind): Promise<PinAnswer> {
    return this.work(async () => {
      const answer = await this.checkPin(currentPin);
      if (answer.ok) await this.replacePin(pin, passcode);
      return answer;
    });
  }

  /** Checks the current PIN only (before enrolling a biometric, for one). */
  verifyPin(pin: string): Promise<PinAnswer> {
    return this.work(() => this.checkPin(pin));
  }

  /** After the recovery code: the new PIN, then the app. */
  setPinAfterRecovery(pin: string, passcode: PasscodeKind): Promise<void> {
    return this.work(async () => {
      if (this.lockStatus !== 'recovered') throw new Error('not recovered');
      await this.replacePin(pin, passcode);
      this.setStatus('open');
    });
  }

  /**
   * Adds the fingerprint or face. 'declined' when the person cancelled; 'unsupported' when the device
   * gave no secret, and then it is not offered again on this device.
   */
  enableBiometric(): Promise<'on' | 'declined' | 'unsupported'> {
    return this.work(() => this.whileSystemSheet(() => this.enrollBiometric()));
  }

  private async enrollBiometric(): Promise<'on' | 'declined' | 'unsupported'> {
    const enrolled = await this.services.biometric.enroll();
    if (enrolled === 'unsupported') {
      this.record = { ...this.record, noBiometric: true };
      await this.save().catch(() => undefined);
      return enrolled;
    }
    if (enrolled === 'declined') return enrolled;
    const params = newSecretParams('biometric', enrolled.handle);
    try {
      await this.services.vault.addWrap('prf', await secretKey(enrolled.secret, params), params);
    } catch (error) {
      throw new LockStorageError(error);
    } finally {
      await this.readWraps();
    }
    if (this.record.biometricGone) {
      this.record = { ...this.record, biometricGone: false };
      await this.save().catch(() => undefined);
    }
    return 'on';
  }

  disableBiometric(): Promise<void> {
    return this.work(async () => {
      try {
        await this.services.vault.removeWrap('prf');
      } catch (error) {
        throw new LockStorageError(error);
      } finally {
        await this.readWraps();
      }
      this.notifyListeners();
    });
  }

  setRelockAfter(relockAfter: RelockAfter): Promise<void> {
    return this.work(async () => {
      this.record = { ...this.record, relockAfter };
      await this.save().catch((error: unknown) => {
        throw new LockStorageError(error);
      });
      this.notifyListeners();
    });
  }

  /**
   * Erases this device's diary with its key, the only way on without the PIN or the recovery code.
   * The lock goes with it.
   */
  erase(): Promise<void> {
    return this.work(async () => {
      try {
        await this.services.vault.eraseEverything();
        this.record = {
          ...defaultLockRecord,
          relockAfter: this.record.relockAfter,
          noBiometric: this.record.noBiometric,
        };
        await this.save();
      } catch (error) {
        throw new LockStorageError(error);
      } finally {
        await this.readWraps();
      }
      this.setStatus('off');
    });
  }

  /** Closes the lock now, forgetting the data key in memory. */
  lock(): void {
    if (this.lockStatus !== 'open' && this.lockStatus !== 'recovered') return;
    this.services.vault.forget();
    this.setStatus('locked');
  }

  override dispose(): void {
    this.stopWatching();
    super.dispose();
  }

  /**
   * Runs a sheet of the system's that the app itself opened: a biometric prompt, a file chooser, a
   * share sheet. On phones such a sheet hides the page: that is not the person leaving, so it does
   * not relock; if the app is still in the background when the sheet ends, it locks then.
   */
  async whileSystemSheet<T>(prompt: () => Promise<T>): Promise<T> {
    this.prompting = true;
    try {
      return await prompt();
    } finally {
      this.prompting = false;
      if (this.isHidden) this.lock();
    }
  }

  private onVisibility(hidden: boolean): void {
    if (hidden === this.isHidden) return;
    this.isHidden = hidden;
    const now = this.now();
    if (this.prompting) {
      this.notifyListeners();
      return;
    }
    if (hidden) {
      this.hiddenAt = now;
      // At once: the lock screen replaces the app before the switcher takes its picture.
      if (this.record.relockAfter === 0) this.lock();
    } else {
      if (now - this.hiddenAt >= this.record.relockAfter || now < this.hiddenAt) this.lock();
      void this.followOtherTabs();
    }
    this.notifyListeners();
  }

  /** Another tab (or window of the installed app) may have turned the lock on or off meanwhile. */
  private async followOtherTabs(): Promise<void> {
    const stored = await readLockRecord(this.services.store).catch(() => this.record);
    if (stored.on === this.record.on) {
      if (stored.relockAfter === this.record.relockAfter) return;
      this.record = { ...this.record, relockAfter: stored.relockAfter };
      this.notifyListeners();
      return;
    }
    if (stored.on && this.opened) this.services.vault.forget();
    await this.decide();
  }

  private async checkPin(pin: string): Promise<PinAnswer> {
    const waiting = this.waitLeft();
    if (waiting > 0) return { ok: false, wait: waiting, triesBeforeWait: 0 };
    // An envelope that could not be read at the start is read again.
    if (!this.wraps.has('pin')) await this.readWraps();
    const params = this.wraps.get('pin');
    if (!params) throw new LockStorageError(new Error('no PIN wrap'));
    if (await this.unwrap('pin', await pinKey(pin, params))) {
      await this.resetFailures();
      return { ok: true };
    }
    const failures = this.record.failures + 1;
    const now = this.now();
    const wait = waitAfter(failures);
    this.record = { ...this.record, failures, failedAt: now, waitUntil: wait > 0 ? now + wait : 0 };
    // Kept in memory even if the store fails; a reload then forgets the count.
    await this.save().catch(() => undefined);
    this.notifyListeners();
    return { ok: false, wait, triesBeforeWait: Math.max(0, FREE_ATTEMPTS - failures + 1) };
  }

  private async replacePin(pin: string, passcode: PasscodeKind): Promise<void> {
    try {
      const params = newPinParams(this.services.pinIterations);
      await this.services.vault.addWrap('pin', await pinKey(pin, params), params);
      this.record = { ...this.record, passcode, failures: 0, failedAt: 0, waitUntil: 0 };
      await this.save();
    } catch (error) {
      throw new LockStorageError(error);
    } finally {
      await this.readWraps();
    }
  }

  private async unwrap(kind: WrapKind, key: CryptoKey): Promise<boolean> {
    try {
      await this.services.vault.unwrapWith(kind, key);
      return true;
    } catch (error) {
      // AES-GCM refuses a wrong key: a wrong PIN or code, not a failure of the store.
      if (error instanceof DOMException && error.name === 'OperationError') return false;
      throw new LockStorageError(error);
    }
  }

  /** The wraps in the envelope with their parameters (everything but the wrapped key itself). */
  private async readEnvelope(): Promise<ReadonlyMap<WrapKind, WrapParams>> {
    const envelope = await this.services.vault.envelope();
    const wraps = new Map<WrapKind, WrapParams>();
    for (const { kind, iv: _iv, wrapped: _wrapped, ...params } of envelope?.wraps ?? [])
      wraps.set(kind, params);
    return wraps;
  }

  private async resetFailures(): Promise<void> {
    if (this.record.failures === 0 && this.record.waitUntil === 0) return;
    this.record = { ...this.record, failures: 0, failedAt: 0, waitUntil: 0 };
    await this.save().catch(() => undefined);
  }

  /**
   * Stops offering a biometric the system invalidated: remembered in the record (told on the lock
   * screen and in the settings), and its wrap, which nothing can open any more, removed.
   */
  private async dropBiometric(): Promise<void> {
    this.record = { ...this.record, biometricGone: true };
    await this.save().catch(() => undefined);
    await this.removeBiometricWrap();
    this.notifyListeners();
  }

  private async removeBiometricWrap(): Promise<void> {
    // Should the store fail, the record still says it is gone; the next start removes it.
    await this.services.vault.removeWrap('prf').catch(() => undefined);
    await this.readWraps();
  }

  private async deviceWrapOpens(): Promise<boolean> {
    return (await this.services.vault.current().catch(() => null)) !== null;
  }

  private async removeWraps(kinds: readonly WrapKind[]): Promise<void> {
    for (const kind of kinds) await this.services.vault.removeWrap(kind);
  }

  private async readWraps(): Promise<void> {
    this.wraps = await this.readEnvelope().catch(() => this.wraps);
  }

  private save(): Promise<void> {
    return writeLockRecord(this.services.store, this.record);
  }

  private setStatus(status: LockStatus): void {
    this.lockStatus = status;
    if (this.opened) this.markOpened();
    this.notifyListeners();
  }

  private async work<T>(task: () => Promise<T>): Promise<T> {
    this.busyCount += 1;
    this.notifyListeners();
    try {
      return await task();
    } finally {
      this.busyCount -= 1;
      this.notifyListeners();
    }
  }
}
