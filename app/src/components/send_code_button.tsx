/*
 * Mails a verification code to the address the parent's getter returns at tap time, then counts
 * down before another can be requested. A tap checks the address and awaits the send; only a
 * successful send starts the interval, so a failed one can be retried at once. Refs hold the
 * interval and the on-screen flag across renders, while the two state values decide the label and
 * whether the button is disabled.
 */
import { useEffect, useRef, useState } from 'react';
import { AppException } from '../data/app_exceptions';
import type { EmailCodeScene } from '../models/app_user';
import { useRead } from '../state/hooks';
import { EMAIL_PATTERN } from './field_checks';
import { Ripple } from './ripple';
import { useSnackBar } from './snack_bar';
import './send_code_button.css';
import { Spinner } from './spinner';

const COUNTDOWN_SECONDS = 60;

/** The "获取验证码" button beside a code field: mails a code, then locks itself for 60 seconds. */
export function SendCodeButton({ getEmail, scene }: { getEmail: () => string; scene: EmailCodeScene }) {
  const auth = useRead('auth');
  const showAppSnackBar = useSnackBar();
  const [countdown, setCountdown] = useState(0);
  const [sending, setSending] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again because Strict Mode in development runs the cleanup and then this effect once more
    // on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    };
  }, []);

  const startCountdown = () => {
    if (timer.current) clearInterval(timer.current);
    // The ticks count down this local, since `countdown` inside the callback would stay at its
    // render's value: 60 shows at once, 59 after a second, and at 0 the interval ends.
    let left = COUNTDOWN_SECONDS;
    setCountdown(left);
    timer.current = setInterval(() => {
      if (!mounted.current) {
        if (timer.current) clearInterval(timer.current);
        return;
      }
      left -= 1;
      setCountdown(left);
      if (left <= 0 && timer.current) {
        clearInterval(timer.current);
        timer.current = null;
      }
    }, 1000);
  };

  const onTap = async () => {
    const email = getEmail().trim();
    if (email === '') {
      void showAppSnackBar('先填邮箱');
      return;
    }
    if (!EMAIL_PATTERN.test(email)) {
      void showAppSnackBar('邮箱格式好像不对');
      return;
    }
    setSending(true);
    try {
      await auth.sendEmailCode(email, scene);
      if (!mounted.current) return;
      void showAppSnackBar(
        `验证码已发到 ${email}，请用邮箱里最新那封的码（旧的会过期）。收不到就看看垃圾邮件`,
        {
          isError: false,
        },
      );
      // Runs before `finally` clears `sending`, so the button goes from sending to counting
      // without being enabled in between.
      startCountdown();
    } catch (error) {
      if (mounted.current && error instanceof AppException) void showAppSnackBar(error.message);
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const counting = !sending && countdown > 0;
  return (
    <button
      type="button"
      className="send-code-button ion-activatable"
      disabled={sending || counting}
      onClick={onTap}
    >
      {sending ? (
        <>
          <Spinner className="send-code-spinner" />
          <span className="sr-only">正在发送验证码</span>
        </>
      ) : counting ? (
        `${countdown} 秒`
      ) : (
        '获取验证码'
      )}
      <Ripple />
    </button>
  );
}
