import { useState } from 'react';
import type { PasscodeKind } from '../../security/lock_record';
import { LONG_MAX, LONG_MIN, PinPad } from './pin_pad';

const prompts: Record<PasscodeKind, readonly [first: string, again: string]> = {
  pin: ['设置 6 位数字密码', '再输入一次，确认数字密码'],
  long: [`设置 ${LONG_MIN}–${LONG_MAX} 位数字密码`, '再输入一次，确认数字密码'],
};

/**
 * A new PIN typed twice. Offers a longer passcode instead of six digits; a mismatch starts over with
 * a message.
 */
export function PinSetup({
  busy,
  onDone,
}: {
  busy: boolean;
  onDone: (pin: string, kind: PasscodeKind) => void;
}) {
  const [kind, setKind] = useState<PasscodeKind>('pin');
  const [first, setFirst] = useState<string | null>(null);
  const [mismatch, setMismatch] = useState(0);

  const complete = (pin: string) => {
    if (first === null) {
      setFirst(pin);
      return;
    }
    if (pin !== first) {
      setFirst(null);
      setMismatch((n) => n + 1);
      return;
    }
    onDone(pin, kind);
  };
  const switchKind = () => {
    setKind(kind === 'pin' ? 'long' : 'pin');
    setFirst(null);
    setMismatch(0);
  };

  const message =
    first === null && mismatch > 0 ? '两次输入不一致，请重新设置' : busy ? '正在设置，请稍候…' : '';
  return (
    <div className="lock-step">
      <h2 className="lock-prompt">{prompts[kind][first === null ? 0 : 1]}</h2>
      <p
        className={`lock-message${mismatch > 0 && first === null ? ' lock-message-error' : ''}`}
        role="status"
      >
        {message}
      </p>
      <PinPad
        key={`${kind}-${first === null}`}
        kind={kind}
        disabled={busy}
        shake={mismatch}
        onComplete={complete}
      />
      {first === null && (
        <button type="button" className="lock-link" disabled={busy} onClick={switchKind}>
          {kind === 'pin' ? `改用更长的数字密码（${LONG_MIN}–${LONG_MAX} 位）` : '改用 6 位数字密码'}
        </button>
      )}
    </div>
  );
}
