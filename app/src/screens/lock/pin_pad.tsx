/*
 * Collects digits and hands the whole passcode to the caller, which decides whether it is right.
 * Screen keys and hardware keys run through the same press, erase and confirm. These work on the
 * latest ref beside React's state, so that keys arriving faster than React draws build on one
 * another. The state feeds the dots, and each draw copies it back into the ref.
 */
import { useEffect, useRef, useState } from 'react';
import { useTouchTap } from '../../frame/touch_taps';
import type { PasscodeKind } from '../../security/lock_record';
import './pin_pad.css';

/** Digits of a 6-digit PIN, and the bounds of a longer passcode. */
const PIN_LENGTH = 6;
/**
 * confirm ignores fewer than 8 digits and press drops a 17th. PinSetup prints both bounds in its
 * texts.
 */
export const LONG_MIN = 8;
export const LONG_MAX = 16;

/**
 * useTouchTap turns onTap into the handlers spread on the button. The label is what a screen
 * reader says, so the ⌫ key is announced by a word.
 */
function KeyButton({
  label,
  text,
  disabled,
  className,
  onTap,
}: {
  label: string;
  text: string;
  disabled: boolean;
  className?: string;
  onTap: () => void;
}) {
  const tap = useTouchTap(onTap);
  return (
    <button
      type="button"
      className={`pin-key${className ? ` ${className}` : ''}`}
      aria-label={label}
      disabled={disabled}
      {...tap}
    >
      {text}
    </button>
  );
}

/**
 * The dots of what has been typed and a numeric keypad (the digits of a hardware keyboard work too).
 * A 6-digit PIN is handed over at its sixth digit; a longer passcode with "确定". The digits are cleared
 * when they are handed over.
 */
export function PinPad({
  kind,
  disabled,
  shake,
  onComplete,
}: {
  kind: PasscodeKind;
  disabled: boolean;
  /** Changes on every wrong PIN, which shakes the dots. */
  shake?: number;
  onComplete: (pin: string) => void;
}) {
  const [digits, setDigits] = useState('');
  const max = kind === 'pin' ? PIN_LENGTH : LONG_MAX;
  // With '12' drawn, taps on 3 and 4 before the next draw give '123' and then '1234'; from the
  // drawn state alone the second tap would give '124'.
  const latest = useRef({ digits, disabled, onComplete, max, kind });
  latest.current = { digits, disabled, onComplete, max, kind };

  const submit = (value: string) => {
    setDigits('');
    latest.current.onComplete(value);
  };
  const press = (digit: string) => {
    const state = latest.current;
    // Hardware keys bypass the buttons and their disabled attribute, so the check is repeated
    // here. After a sixth digit the ref stays full until the next draw, which drops a stray
    // seventh.
    if (state.disabled || state.digits.length >= state.max) return;
    const next = state.digits + digit;
    latest.current.digits = next;
    if (state.kind === 'pin' && next.length === PIN_LENGTH) submit(next);
    else setDigits(next);
  };
  const erase = () => {
    const next = latest.current.digits.slice(0, -1);
    latest.current.digits = next;
    setDigits(next);
  };
  const confirm = () => {
    const value = latest.current.digits;
    if (!latest.current.disabled && value.length >= LONG_MIN) submit(value);
  };

  // Without a dependency list the listener is replaced after each draw, and it goes away with the
  // pad.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Leaves keys typed in an input element alone. On a 6-digit pad Enter returns before
      // preventDefault, so it can still press a focused button.
      if (event.target instanceof HTMLInputElement) return;
      if (/^[0-9]$/.test(event.key)) press(event.key);
      else if (event.key === 'Backspace') erase();
      else if (event.key === 'Enter' && latest.current.kind === 'long') confirm();
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  // A longer passcode starts with 8 places and grows: 3 digits give 8 dots with 3 filled, 11
  // digits give 11.
  const dots = kind === 'pin' ? PIN_LENGTH : Math.max(LONG_MIN, digits.length);
  // shake is the key of the dots, so a new value replaces the element and its animation starts
  // afresh. 0 or undefined adds no shake class.
  return (
    <div className="pin-pad">
      <div
        key={shake}
        className={`pin-dots${shake ? ' pin-dots-shake' : ''}`}
        role="img"
        aria-label={`已输入 ${digits.length} 位`}
      >
        {Array.from({ length: dots }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions, nothing else
          <span key={i} className={i < digits.length ? 'pin-dot pin-dot-filled' : 'pin-dot'} />
        ))}
      </div>
      <div className="pin-keys">
        {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((digit) => (
          <KeyButton key={digit} label={digit} text={digit} disabled={disabled} onTap={() => press(digit)} />
        ))}
        {kind === 'long' ? (
          <KeyButton
            label="确定"
            text="确定"
            className="pin-key-word"
            disabled={disabled || digits.length < LONG_MIN}
            onTap={confirm}
          />
        ) : (
          <span />
        )}
        <KeyButton label="0" text="0" disabled={disabled} onTap={() => press('0')} />
        <KeyButton
          label="删除"
          text="⌫"
          className="pin-key-word"
          disabled={disabled || digits.length === 0}
          onTap={erase}
        />
      </div>
    </div>
  );
}
