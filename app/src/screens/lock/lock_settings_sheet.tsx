/*
 * Draws the app lock's settings as a modal with one view at a time, and moves between the views as
 * the lock answers. showLockSettings opens it; LockSettings holds the current view and passes a
 * different check to CurrentPin for each of the three steps that ask for the PIN. The lock is one
 * shared object that changes in place, so the components draw again when its version changes. The
 * view is also written to viewRef, which the modal's dismissal check reads from outside React.
 * Turning on runs setup, code, close; changing the PIN runs verify-change, change, manage.
 */
import { useRef, useState, useSyncExternalStore } from 'react';
import { AppButton } from '../../components/app_button';
import type { ShowSnackBar } from '../../components/snack_bar';
import { type PasscodeKind, RELOCK_CHOICES, type RelockAfter } from '../../security/lock_record';
import type { LockState, PinAnswer } from '../../security/lock_state';
import { presentModal } from '../profile/present_modal';
import { biometricGoneNote, failureText, waitMessage, wrongPinMessage } from './lock_messages';
import { PinPad } from './pin_pad';
import { PinSetup } from './pin_setup';
import { useWaitLeft } from './use_wait_left';
import './lock_screen.css';
import './lock_settings_sheet.css';

/**
 * Keys are milliseconds: 60000 is one minute, 300000 five. The Record type needs a label for every
 * RelockAfter value, so a new choice does not compile until it is named here.
 */
const relockLabels: Record<RelockAfter, string> = { 0: '立即', 60000: '1 分钟', 300000: '5 分钟' };

/**
 * The three verify views ask for the current PIN and differ in what a right one leads to: the lock
 * off and the sheet closed, the entry of a new PIN, or the biometric being turned on under
 * 'manage'.
 */
type View = 'setup' | 'code' | 'manage' | 'verify-off' | 'verify-change' | 'change' | 'verify-biometric';

/**
 * The lock keeps its identity while its contents change, so React is given the version to compare.
 * A change that left the version as it was would not draw the sheet again.
 */
function useLock(lock: LockState): LockState {
  useSyncExternalStore(lock.subscribe, () => lock.version);
  return lock;
}

/** The current PIN, before a change that needs it. */
function CurrentPin({ lock, check }: { lock: LockState; check: (pin: string) => Promise<PinAnswer> }) {
  const [message, setMessage] = useState('');
  const [shake, setShake] = useState(0);
  const waitLeft = useWaitLeft(lock);
  const submit = async (pin: string) => {
    try {
      // A right PIN needs nothing more here, because the check itself has already moved to another
      // view or closed the sheet. A check that throws is not a wrong PIN: it shows its text
      // without a shake.
      const answer = await check(pin);
      if (!answer.ok) {
        setShake((n) => n + 1);
        setMessage(wrongPinMessage(answer));
      }
    } catch (error) {
      setMessage(failureText(error));
    }
  };
  // The wait comes first, then the running check, then the last answer. With 3000 ms left the wait
  // text hides an older message, which comes back once the wait has run out.
  const shown = waitLeft > 0 ? waitMessage(waitLeft) : lock.busy ? '正在核对…' : message;
  return (
    <div className="lock-step">
      <h2 className="lock-prompt">请输入当前数字密码</h2>
      <p className={`lock-message${shown && !lock.busy ? ' lock-message-error' : ''}`} role="alert">
        {shown}
      </p>
      <PinPad kind={lock.passcode} disabled={lock.busy || waitLeft > 0} shake={shake} onComplete={submit} />
    </div>
  );
}

/**
 * Shows the code that enable put into LockSettings' state. onDone closes the whole sheet, so
 * 'manage' is not visited after a first setup.
 */
function RecoveryCode({ code, onDone }: { code: string; onDone: () => void }) {
  return (
    <div className="lock-step">
      <h2 className="lock-prompt">应用锁已开启，请记下恢复码</h2>
      <p className="lock-code" data-testid="recovery-code">
        {code}
      </p>
      <p className="lock-note lock-code-note">
        忘记数字密码时，恢复码是打开日记的唯一办法。它只显示这一次：请抄在纸上，放在安全的地方，不要截图或发给别人。
      </p>
      <AppButton variant="filled" className="lock-wide lock-code-done" onClick={onDone}>
        我已记下
      </AppButton>
    </div>
  );
}

/**
 * Reads the lock without subscribing to it: LockSettings draws again on a version change, and this
 * view with it. Steps that need the PIN leave through go; the others run here through act.
 */
function Manage({ lock, go }: { lock: LockState; go: (view: View) => void }) {
  const [error, setError] = useState('');
  // Clears the last error and waits for the task, so that a rejection ends as text in this view.
  // The callers drop the promise with void, so a failure not caught here would go unhandled.
  const act = async (task: () => Promise<unknown>) => {
    setError('');
    try {
      await task();
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  const toggleBiometric = () => {
    // Turning off runs at once, turning on goes through the current PIN. The switch is bound to
    // lock.biometricOn, so a tap does not move it until the lock has changed, and a cancelled
    // check leaves it off.
    if (lock.biometricOn) void act(() => lock.disableBiometric());
    else go('verify-biometric');
  };
  return (
    <div className="lock-manage">
      <div className="lock-group">
        <button type="button" className="lock-row" onClick={() => go('verify-change')}>
          <span>更改数字密码</span>
          <span className="lock-row-value">{lock.passcode === 'long' ? '长数字密码' : '6 位'}</span>
        </button>
        {lock.biometricOffered && (
          <label className="lock-row">
            <span>指纹或面容解锁</span>
            <input
              type="checkbox"
              role="switch"
              aria-checked={lock.biometricOn}
              className="lock-switch"
              checked={lock.biometricOn}
              disabled={lock.busy}
              onChange={toggleBiometric}
            />
          </label>
        )}
        {lock.biometricOffered && lock.biometricGone && (
          <p className="lock-note lock-row-note">{biometricGoneNote}</p>
        )}
      </div>
      <h3 className="lock-group-title">离开应用多久后锁定</h3>
      <div className="lock-group" role="radiogroup" aria-label="离开应用多久后锁定">
        {RELOCK_CHOICES.map((choice) => (
          <label key={choice} className="lock-row">
            <span>{relockLabels[choice]}</span>
            <input
              type="radio"
              name="relock-after"
              className="lock-radio"
              checked={lock.relockAfter === choice}
              disabled={lock.busy}
              onChange={() => void act(() => lock.setRelockAfter(choice))}
            />
          </label>
        ))}
      </div>
      {error && (
        <p className="lock-message lock-message-error" role="alert">
          {error}
        </p>
      )}
      <div className="lock-group">
        <button type="button" className="lock-row lock-row-danger" onClick={() => go('verify-off')}>
          <span>关闭应用锁</span>
        </button>
      </div>
      <p className="lock-note lock-manage-note">
        应用锁只在这台设备上，与账号无关：退出登录后依然有效。数字密码和恢复码都忘记时，只能清除本机日记。
      </p>
    </div>
  );
}

/**
 * Holds the view, the recovery code and the verified PIN while the sheet is open. enable and
 * change catch their own failures, since PinSetup does not wait for them; the three checks let a
 * failed PIN check through to CurrentPin, which shows it above the keypad.
 */
function LockSettings({
  lock: given,
  viewRef,
  close,
  showAppSnackBar,
}: {
  lock: LockState;
  viewRef: { current: View };
  close: () => void;
  showAppSnackBar: ShowSnackBar;
}) {
  const lock = useLock(given);
  // lock.on is read once, for the first view. The lock coming on during enable does not switch to
  // 'manage', so the recovery code still gets its turn.
  const [view, setViewState] = useState<View>(lock.on ? 'manage' : 'setup');
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  // The current PIN, between its check and the new one.
  const verifiedPin = useRef('');
  // Writes the ref at once instead of waiting for the next draw, so the dismissal check already
  // sees 'code' when the recovery code is about to appear. An error belongs to the view it arose
  // in and is dropped with it.
  const setView = (next: View) => {
    viewRef.current = next;
    setError('');
    setViewState(next);
  };
  // Covers the first draw, before any setView: with the lock on, the ref goes from its starting
  // 'setup' to 'manage'.
  viewRef.current = view;

  const enable = async (pin: string, kind: PasscodeKind) => {
    try {
      // lock.enable resolves the recovery code, and setCode runs before the view changes so that
      // the next view has its text. If it throws, the view stays 'setup' with the error above it.
      setCode(await lock.enable(pin, kind));
      setView('code');
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  const change = async (pin: string, kind: PasscodeKind) => {
    try {
      // The lock gets the current PIN again and may still refuse it, which sends the person back
      // to the check. When changePin throws, the clearing below is skipped, so a retry from the
      // same view still has the verified PIN.
      const answer = await lock.changePin(verifiedPin.current, pin, kind);
      verifiedPin.current = '';
      if (!answer.ok) {
        setView('verify-change');
        return;
      }
      setView('manage');
      void showAppSnackBar('数字密码已更改', { isError: false });
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  const turnOff = async (pin: string) => {
    // disable takes the PIN and answers for it, so no verifyPin goes before it. A refusal leaves
    // the sheet open and returns to CurrentPin for its message and shake.
    const answer = await lock.disable(pin);
    if (answer.ok) {
      close();
      void showAppSnackBar('应用锁已关闭', { isError: false });
    }
    return answer;
  };
  const changeCheck = async (pin: string) => {
    const answer = await lock.verifyPin(pin);
    if (answer.ok) {
      // Must be kept before the view moves on: changePin needs it once the new PIN has been typed
      // twice, when CurrentPin is gone.
      verifiedPin.current = pin;
      setView('change');
    }
    return answer;
  };
  const biometricCheck = async (pin: string) => {
    const answer = await lock.verifyPin(pin);
    if (answer.ok) {
      // Leaves the PIN step before enableBiometric runs, so CurrentPin is no longer there to show
      // a failure. The catch turns one into text instead, which matches none of the three named
      // outcomes and is shown as it is by the last branch.
      setView('manage');
      const outcome = await lock.enableBiometric().catch((error: unknown) => failureText(error));
      if (outcome === 'on') void showAppSnackBar('已开启指纹或面容解锁', { isError: false });
      else if (outcome === 'declined') void showAppSnackBar('未能开启指纹或面容解锁');
      else if (outcome === 'unsupported')
        void showAppSnackBar('这台设备的指纹或面容不能用来加密日记，请继续使用数字密码');
      else void showAppSnackBar(outcome);
    }
    return answer;
  };

  // In 'code' the bar has neither button, which leaves RecoveryCode's own as the way out.
  // Cancelling returns to 'manage' only with the lock on and outside 'setup'; otherwise it closes
  // the sheet.
  const title = view === 'code' ? '恢复码' : '应用锁';
  return (
    <div className="lock-sheet">
      <header className="lock-sheet-bar">
        {view !== 'code' && view !== 'manage' ? (
          <button
            type="button"
            className="lock-link lock-sheet-back"
            onClick={() => (lock.on && view !== 'setup' ? setView('manage') : close())}
          >
            取消
          </button>
        ) : (
          <span />
        )}
        <h1 className="lock-sheet-title">{title}</h1>
        {view === 'manage' ? (
          <button type="button" className="lock-link lock-sheet-done" onClick={close}>
            完成
          </button>
        ) : (
          <span />
        )}
      </header>
      <div className="lock-sheet-body">
        {error && (
          <p className="lock-message lock-message-error" role="alert">
            {error}
          </p>
        )}
        {view === 'setup' && (
          <>
            <p className="lock-note lock-setup-note">开启后，打开 Tessavine 要先输入数字密码。</p>
            <PinSetup busy={lock.busy} onDone={(pin, kind) => void enable(pin, kind)} />
          </>
        )}
        {view === 'code' && <RecoveryCode code={code} onDone={close} />}
        {view === 'manage' && <Manage lock={lock} go={setView} />}
        {view === 'verify-off' && <CurrentPin lock={lock} check={turnOff} />}
        {view === 'verify-change' && <CurrentPin lock={lock} check={changeCheck} />}
        {view === 'verify-biometric' && <CurrentPin lock={lock} check={biometricCheck} />}
        {view === 'change' && <PinSetup busy={lock.busy} onDone={(pin, kind) => void change(pin, kind)} />}
      </div>
    </div>
  );
}

/**
 * "应用锁" in "我的": turning the lock on (a PIN twice, then the recovery code, shown once), and
 * with it on, changing the PIN, the biometric, the relock time and turning it off. Every change of the
 * PIN or of the lock itself asks for the current PIN first. The sheet is drawn outside the screens'
 * tree, so the caller hands it the snack bars.
 */
export async function showLockSettings(lock: LockState, showSnackBar: ShowSnackBar): Promise<void> {
  // Made outside the component because canDismiss below runs outside it. 'setup' stands only until
  // LockSettings first draws and writes its real view.
  const viewRef: { current: View } = { current: 'setup' };
  // The recovery code cannot be swiped away unseen: only "我已记下" closes it.
  await presentModal<true>(
    (choose) => (
      <LockSettings lock={lock} viewRef={viewRef} close={() => choose(true)} showAppSnackBar={showSnackBar} />
    ),
    {
      cssClass: 'lock-settings-modal',
      // The ref is read at the moment of each attempt, not when the modal opens. In views other
      // than 'code' a swipe may close the sheet.
      canDismiss: async (_data, role) => role === 'chosen' || viewRef.current !== 'code',
      htmlAttributes: { 'aria-label': '应用锁' },
    },
  );
}
