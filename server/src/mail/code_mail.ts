import type { CodePurpose } from '../data/store.js';
import type { MailMessage } from './mailer.js';

const purposeText: Record<CodePurpose, { subject: string; action: string }> = {
  register: { subject: 'Tessavine 注册验证码', action: '注册 Tessavine 账号' },
  login: { subject: 'Tessavine 登录验证码', action: '用验证码登录 Tessavine' },
  reset: { subject: 'Tessavine 找回密码验证码', action: '重设 Tessavine 的登录密码' },
  delete: { subject: 'Tessavine 注销账号验证码', action: '注销 Tessavine 账号' },
};

/** The mail that carries a code. The code stands on a line of its own so it is easy to copy. */
export function codeMail(to: string, purpose: CodePurpose, code: string, minutesValid: number): MailMessage {
  const { subject, action } = purposeText[purpose];
  const text = [
    '你好：',
    '',
    `你正在${action}，验证码是：`,
    '',
    code,
    '',
    `验证码 ${minutesValid} 分钟内有效，只能使用一次；重新获取后，之前的验证码就会失效。`,
    '如果这不是你本人的操作，忽略这封邮件即可，你的账号不会有任何变化。',
    '',
    '—— Tessavine',
    '',
  ].join('\n');
  return { to, subject, text, headers: { 'X-Tessavine-Purpose': purpose } };
}
