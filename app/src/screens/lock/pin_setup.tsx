/*
 * Runs the same keypad through two rounds and hands the passcode on once both agree. first tells
 * the rounds apart: null while the first entry is awaited, the accepted digits during the second.
 * onDone returns nothing, so showing a failure of the work behind it is up to the caller.
 */
import { useState } from 'react';
import { isObviousPin } from '../../security/lock_keys';
import type { PasscodeKind } from '../../security/lock_record';
import { LONG_MAX, LONG_MIN, PinPad } from './pin_pad';

const prompts: Record<PasscodeKind, readonly [first: string, again: string]> = {
  pin: ['设置 6 位数字密码', '再输入一次，确认数字密码'],
  long: [`设置 ${LONG_MIN}–${LONG_MAX} 位数字密码`, '再输入一次，确认数字密码'],
};

/**
 * A new PIN typed twice, not one of the first an attacker tries. Offers a longer passcode instead of
 * six digits; a mismatch starts over with a message.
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
  const [refusal, setRefusal] = useState<{ text: string; count: number } | null>(null);

  // The count makes two refusals in a row differ even when the text is the same, going from 1 to
  // 2, so the dots shake again.
  const refuse = (text: string) => setRefusal((last) => ({ text, count: (last?.count ?? 0) + 1 }));
  const complete = (pin: string) => {
    if (first === null) {
      if (isObviousPin(pin)) {
        refuse('这个数字密码太容易被猜到，请换一个');
        return;
      }
      setRefusal(null);
      setFirst(pin);
      return;
    }
    if (pin !== first) {
      setFirst(null);
      refuse('两次输入不一致，请重新设置');
      return;
    }
    // first is kept, so if the caller's work fails, typing the same digits again hands them over
    // once more without a new first round.
    onDone(pin, kind);
  };
  const switchKind = () => {
    setKind(kind === 'pin' ? 'long' : 'pin');
    setFirst(null);
    setRefusal(null);
  };

  // A refusal shows only in the first round, ahead of the busy text. PinPad's key changes with the
  // round and the kind ('pin-true' to 'pin-false'), so each starts with no digits.
  const refused = first === null && refusal !== null;
  const message = refused ? refusal.text : busy ? '正在设置，请稍候…' : '';
  return (
    <div className="lock-step">
      <h2 className="lock-prompt">{prompts[kind][first === null ? 0 : 1]}</h2>
      <p className={`lock-message${refused ? ' lock-message-error' : ''}`} role="status">
        {message}
      </p>
      <PinPad
        key={`${kind}-${first === null}`}
        kind={kind}
        disabled={busy}
        shake={refusal?.count ?? 0}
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
