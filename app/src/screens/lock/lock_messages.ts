import type { PinAnswer } from '../../security/lock_state';
import { formatWait } from '../../security/wrong_pin_wait';

/** The wrong-PIN wait as shown. */
export function waitMessage(ms: number): string {
  return `输错次数过多，请 ${formatWait(ms)}后再试`;
}

/** What a refused PIN is told: the tries before the wait, or the wait. */
export function wrongPinMessage(answer: PinAnswer): string {
  if (answer.ok) return '';
  return answer.wait > 0 ? waitMessage(answer.wait) : `数字密码不对，还可以再试 ${answer.triesBeforeWait} 次`;
}

/** A failure's Chinese message (the lock's own errors carry one), else a general one. */
export function failureText(error: unknown): string {
  return error instanceof Error && /[\u4e00-\u9fff]/.test(error.message)
    ? error.message
    : '出了点问题，请重试';
}
