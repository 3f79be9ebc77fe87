/*
 * Draws what can be done while the lock is closed: enter the PIN, use the biometric or the
 * recovery code, or erase the diary. The views call the lock state and handle only refusals and
 * failures themselves. Success is not reported back: LockGate replaces this screen once the lock
 * is opened, and the 'recovered' status brings up the view for a new PIN. Each view keeps its
 * input and messages locally, so they are gone when another view takes its place.
 */
import { lockClosed } from 'ionicons/icons';
import { useLayoutEffect, useState } from 'react';
import { AppButton } from '../../components/app_button';
import { EraseWarning } from '../../components/erase_warning';
import { SvgIcon } from '../../components/svg_icon';
import { useRead, useSelect } from '../../state/hooks';
import { dismissSplashScreen } from '../splash_screen';
import { biometricGoneMessage, failureText, waitMessage, wrongPinMessage } from './lock_messages';
import { PinPad } from './pin_pad';
import { PinSetup } from './pin_setup';
import { useWaitLeft } from './use_wait_left';
import './lock_screen.css';

/**
 * The way through is a chain: 'pin' leads to 'recovery', and that to 'erase'; each way back goes
 * one step. The new-PIN view is not listed, as the lock's status decides it, not a tap.
 */
type View = 'pin' | 'recovery' | 'erase';

/** The PIN, the biometric and the way to the recovery code. */
function PinView({ onForgot }: { onForgot: () => void }) {
  const lock = useRead('lock');
  const kind = useSelect('lock', (state) => state.passcode);
  const busy = useSelect('lock', (state) => state.busy);
  const biometric = useSelect('lock', (state) => state.biometricOn && state.biometricOffered);
  const [message, setMessage] = useState('');
  // A counter, not a flag: a second wrong PIN in a row gives a new value again, so the pad can
  // tell it from the first.
  const [shake, setShake] = useState(0);
  const waitLeft = useWaitLeft(lock);

  // A wrong PIN is an answer with ok false, which shakes the pad and tells the tries left or the
  // wait. A thrown error is a failure of another kind: it shows its text without a shake.
  const submit = async (pin: string) => {
    try {
      const answer = await lock.unlockWithPin(pin);
      if (!answer.ok) {
        setShake((n) => n + 1);
        setMessage(wrongPinMessage(answer));
      }
    } catch (error) {
      setMessage(failureText(error));
    }
  };
  // Runs only on a tap of its button. A running wait disables the PIN pad but not this button,
  // which is held back only while the lock is busy.
  const unlockBiometric = async () => {
    setMessage('');
    try {
      // biometricGone is read from the lock itself after the attempt, so it includes what the
      // attempt found out; a value selected at render could be older.
      if (!(await lock.unlockWithBiometric()))
        setMessage(lock.biometricGone ? biometricGoneMessage : '未能通过指纹或面容验证，请输入数字密码');
    } catch (error) {
      setMessage(failureText(error));
    }
  };

  // The wait comes first, then progress, then the last message. An earlier refusal is thus hidden
  // while the lock is busy with a new try.
  const shown = waitLeft > 0 ? waitMessage(waitLeft) : busy ? '正在解锁…' : message;
  return (
    <>
      <p className="lock-prompt">请输入数字密码</p>
      <p className={`lock-message${waitLeft > 0 || message ? ' lock-message-error' : ''}`} role="alert">
        {shown}
      </p>
      <PinPad kind={kind} disabled={busy || waitLeft > 0} shake={shake} onComplete={submit} />
      <div className="lock-links">
        {biometric && (
          <button type="button" className="lock-link" disabled={busy} onClick={unlockBiometric}>
            使用指纹或面容解锁
          </button>
        )}
        <button type="button" className="lock-link" onClick={onForgot}>
          忘记数字密码？
        </button>
      </div>
    </>
  );
}

/**
 * Takes the recovery code. A right one needs no handling here, as LockScreen changes to NewPinView
 * when the status becomes 'recovered'.
 */
function RecoveryView({ onBack, onNoCode }: { onBack: () => void; onNoCode: () => void }) {
  const lock = useRead('lock');
  const busy = useSelect('lock', (state) => state.busy);
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const submit = async () => {
    // Trimmed only for this check: blank input is answered here without asking the lock, and any
    // other code is passed on as typed.
    if (code.trim() === '') {
      setError('请填写恢复码');
      return;
    }
    try {
      if (!(await lock.unlockWithRecovery(code))) setError('恢复码不对，请核对后重试');
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  return (
    <form
      className="lock-form"
      onSubmit={(event) => {
        // Enter in the field submits the form, and the browser's own submission would reload the
        // page.
        event.preventDefault();
        void submit();
      }}
    >
      <h2 className="lock-prompt">使用恢复码解锁</h2>
      <p className="lock-note">输入开启应用锁时记下的 20 位恢复码，大小写和短横线都可以忽略。</p>
      <input
        className="lock-input"
        aria-label="恢复码"
        placeholder="XXXX-XXXX-XXXX-XXXX-XXXX"
        autoComplete="off"
        autoCapitalize="characters"
        spellCheck={false}
        value={code}
        onChange={(event) => setCode(event.target.value)}
      />
      <p className="lock-message lock-message-error" role="alert">
        {error}
      </p>
      <AppButton variant="filled" className="lock-wide" disabled={busy} onClick={() => void submit()}>
        {busy ? '正在解锁…' : '解锁'}
      </AppButton>
      <div className="lock-links">
        <button type="button" className="lock-link" onClick={onNoCode}>
          没有恢复码？
        </button>
        <button type="button" className="lock-link lock-link-quiet" onClick={onBack}>
          返回输入数字密码
        </button>
      </div>
    </form>
  );
}

/**
 * Deletes the diary on this device as the last way on without PIN and recovery code. The consent
 * is local state that starts as false, so leaving this view and coming back asks for it again.
 */
function EraseView({ onBack }: { onBack: () => void }) {
  const lock = useRead('lock');
  const busy = useSelect('lock', (state) => state.busy);
  const [understood, setUnderstood] = useState(false);
  const [error, setError] = useState('');
  // A failed erase leaves the view and the consent as they are, with the reason shown, so the
  // button can be pressed again.
  const erase = async () => {
    try {
      await lock.erase();
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  return (
    <div className="lock-form">
      <h2 className="lock-prompt">清除本机日记</h2>
      <div className="lock-erase">
        <EraseWarning understood={understood} onUnderstood={setUnderstood}>
          <p>没有数字密码和恢复码，这台设备上的日记就无法再打开，任何人（包括我们）都没有办法找回。</p>
          <p>
            唯一能继续使用的办法，是<strong>永久删除这台设备上的全部日记记录</strong>
            ，并关闭应用锁。此操作无法撤销。账号不受影响。
          </p>
        </EraseWarning>
      </div>
      <p className="lock-message lock-message-error" role="alert">
        {error}
      </p>
      <AppButton
        variant="filled"
        className="lock-wide lock-danger"
        disabled={!understood || busy}
        onClick={() => void erase()}
      >
        {busy ? '正在清除…' : '永久清除本机日记'}
      </AppButton>
      <div className="lock-links">
        <button type="button" className="lock-link lock-link-quiet" onClick={onBack}>
          返回
        </button>
      </div>
    </div>
  );
}

/** After the recovery code: a new PIN before the app. */
function NewPinView() {
  const lock = useRead('lock');
  const busy = useSelect('lock', (state) => state.busy);
  const [error, setError] = useState('');
  // A rejected save is shown above the setup, which stays on screen for another try.
  const done = async (pin: string, kind: 'pin' | 'long') => {
    try {
      await lock.setPinAfterRecovery(pin, kind);
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  return (
    <>
      <p className="lock-note">恢复码正确。请设置新的数字密码，恢复码仍然有效。</p>
      {error && (
        <p className="lock-message lock-message-error" role="alert">
          {error}
        </p>
      )}
      <PinSetup busy={busy} onDone={(pin, kind) => void done(pin, kind)} />
    </>
  );
}

/**
 * The screen the app opens on while the lock is closed, and the only one drawn then. Made of plain
 * elements, as the toolkit loads only once the app is open.
 */
export function LockScreen() {
  // Checked before the local view below: after a right recovery code that view is still
  // 'recovery', and the new-PIN step must win over it.
  const status = useSelect('lock', (state) => state.status);
  const [view, setView] = useState<View>('pin');
  // A layout effect runs once the lock screen is in the document but before the browser paints, so
  // the splash screen gives way to a finished screen, not to an empty page.
  useLayoutEffect(() => dismissSplashScreen(), []);
  return (
    <main className="lock-screen" aria-label="Tessavine 已锁定">
      <div className="lock-head">
        <div className="lock-tile">
          <SvgIcon icon={lockClosed} />
        </div>
        <h1 className="lock-title">Tessavine 已锁定</h1>
      </div>
      <div className="lock-body">
        {status === 'recovered' ? (
          <NewPinView />
        ) : view === 'pin' ? (
          <PinView onForgot={() => setView('recovery')} />
        ) : view === 'recovery' ? (
          <RecoveryView onBack={() => setView('pin')} onNoCode={() => setView('erase')} />
        ) : (
          <EraseView onBack={() => setView('recovery')} />
        )}
      </div>
    </main>
  );
}
