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

/** After the system invalidated the enrolled fingerprint or face: the PIN now, and where to set it up again. */
export const biometricGoneMessage =
  '指纹或面容解锁已失效（设备上的指纹、面容或通行密钥有了变化）。请输入数字密码，之后在“应用锁”设置里重新开启。';

/** In the lock's settings while the invalidated biometric is off. */
export const biometricGoneNote =
  '原来的指纹或面容解锁已失效（设备上的指纹、面容或通行密钥有了变化），需要重新开启。';
