import type { MailMessage } from './mailer.js';

/** Beijing time, the time of the app's readers: "2025年1月6日 16:00（北京时间）". */
export function beijingTime(at: number): string {
  const parts = new Intl.DateTimeFormat('zh-CN', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(at));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}年${part('month')}月${part('day')}日 ${part('hour')}:${part('minute')}（北京时间）`;
}

// Notices carry no code: nothing in them is a six-digit number standing alone.
const notice = (to: string, kind: string, subject: string, lines: string[]): MailMessage => ({
  to,
  subject,
  text: ['你好：', '', ...lines, '', '—— Tessavine', ''].join('\n'),
  headers: { 'X-Tessavine-Notice': kind },
});

/** Sent after the password of the account was changed in the app. */
export const passwordChangedMail = (to: string, at: number): MailMessage =>
  notice(to, 'password-changed', 'Tessavine 登录密码已修改', [
    `你的 Tessavine 账号（${to}）的登录密码在 ${beijingTime(at)} 修改了。`,
    '改密码的那台设备保持登录，其他设备上的登录都已退出，需要用新密码重新登录。',
    '',
    '如果这不是你本人的操作：请马上在登录页点“忘记密码”，用这个邮箱收验证码重设密码，',
    '重设后所有设备上的登录都会退出。',
  ]);

/** Sent after the account was deleted. */
export const accountDeletedMail = (to: string, at: number): MailMessage =>
  notice(to, 'account-deleted', 'Tessavine 账号已注销', [
    `你的 Tessavine 账号（${to}）在 ${beijingTime(at)} 注销了。`,
    '服务器上的账号、邮箱、昵称和头像都已删除，无法恢复；所有设备上的登录都已退出。',
    '手机上的日记不在服务器上，除非注销时选择了一并清除，否则仍留在那台手机里。',
    '',
    '以后想再用，用这个邮箱重新注册就好。',
  ]);
