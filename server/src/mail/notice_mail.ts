import type { CodePurpose } from '../data/store.js';
import type { MailMessage } from './mailer.js';

const SIGNATURE = ['', '—— Tessavine', ''];

/**
 * Asked for a registration code, but the address already has an account: no code, the way in.
 * Sent where a code would be, so the answer to the request cannot tell the two apart.
 */
export function alreadyRegisteredMail(to: string): MailMessage {
  const text = [
    '你好：',
    '',
    '有人（可能就是你）想用这个邮箱注册 Tessavine，但这个邮箱已经有账号了，不用再注册。',
    '',
    '直接在应用里用密码或邮箱验证码登录就好；忘了密码，在登录页点“忘记密码？”重新设置。',
    '如果这不是你本人的操作，忽略这封邮件即可，你的账号不会有任何变化。',
    ...SIGNATURE,
  ].join('\n');
  return {
    to,
    subject: 'Tessavine：这个邮箱已经注册过了',
    text,
    headers: { 'X-Tessavine-Purpose': 'register' },
  };
}

const unknownAction: Record<Exclude<CodePurpose, 'register'>, string> = {
  login: '登录 Tessavine',
  reset: '找回 Tessavine 的密码',
  delete: '注销 Tessavine 账号',
};

/** Asked for a sign-in or reset code for an address without an account: no code, how to register. */
export function noAccountMail(to: string, purpose: Exclude<CodePurpose, 'register'>): MailMessage {
  const text = [
    '你好：',
    '',
    `有人（可能就是你）想用这个邮箱${unknownAction[purpose]}，但还没有账号用这个邮箱。`,
    '',
    '想用 Tessavine 的话，在应用的登录页点“立即注册”，用这个邮箱注册一个账号。',
    '如果这不是你本人的操作，忽略这封邮件即可。',
    ...SIGNATURE,
  ].join('\n');
  return { to, subject: 'Tessavine：这个邮箱还没有账号', text, headers: { 'X-Tessavine-Purpose': purpose } };
}

/** "2025年1月6日 16:00（北京时间）": the app's users live in China. */
function beijingTime(ms: number): string {
  const at = new Date(ms + 8 * 3_600_000);
  const hh = String(at.getUTCHours()).padStart(2, '0');
  const mm = String(at.getUTCMinutes()).padStart(2, '0');
  return `${at.getUTCFullYear()}年${at.getUTCMonth() + 1}月${at.getUTCDate()}日 ${hh}:${mm}（北京时间）`;
}

/** Sent after every password reset, so an owner learns of a reset that was not theirs. */
export function passwordResetMail(to: string, at: number): MailMessage {
  const text = [
    '你好：',
    '',
    `你的 Tessavine 账号（${to}）的密码在 ${beijingTime(at)}重新设置了，其他设备上的登录都已退出。`,
    '',
    '如果是你本人操作，不用做什么。',
    '如果不是你本人操作，说明有人能收到这个邮箱的邮件：请先修改这个邮箱的密码，再在应用的登录页点“忘记密码？”，把 Tessavine 的密码重新设置一次。',
    ...SIGNATURE,
  ].join('\n');
  return {
    to,
    subject: 'Tessavine：你的密码已重新设置',
    text,
    headers: { 'X-Tessavine-Purpose': 'reset-notice' },
  };
}

/** Sent after the password was changed in the app (the current one given), so a stranger's change is noticed. */
export function passwordChangedMail(to: string, at: number): MailMessage {
  const text = [
    '你好：',
    '',
    `你的 Tessavine 账号（${to}）的密码在 ${beijingTime(at)}在应用里修改了。改密码的那台设备保持登录，其他设备上的登录都已退出。`,
    '',
    '如果是你本人操作，不用做什么。',
    '如果不是你本人操作，说明有人知道了你原来的密码：请马上在应用的登录页点“忘记密码？”，用这个邮箱收验证码把密码重新设置一次，所有设备上的登录都会退出。',
    ...SIGNATURE,
  ].join('\n');
  return {
    to,
    subject: 'Tessavine：你的密码已修改',
    text,
    headers: { 'X-Tessavine-Purpose': 'password-notice' },
  };
}

/** Sent after the account was deleted: what went, what stayed on the phone, how to come back. */
export function accountDeletedMail(to: string, at: number): MailMessage {
  const text = [
    '你好：',
    '',
    `你的 Tessavine 账号（${to}）在 ${beijingTime(at)}注销了。服务器上的账号、邮箱、昵称和头像都已删除，无法恢复；所有设备上的登录都已退出。`,
    '',
    '日记不在服务器上：除非注销时选了同时清除本机日记，它仍留在那台手机里。',
    '以后想再用 Tessavine，用这个邮箱重新注册就好。',
    ...SIGNATURE,
  ].join('\n');
  return {
    to,
    subject: 'Tessavine：你的账号已注销',
    text,
    headers: { 'X-Tessavine-Purpose': 'delete-notice' },
  };
}
