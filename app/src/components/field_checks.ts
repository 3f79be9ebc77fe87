/** The one e-mail pattern of the app. Without the `u` flag `\w` is ASCII only, so non-ASCII letters never match. */
export const EMAIL_PATTERN = /^[\w.+-]+@[\w-]+\.[\w.-]+$/;

/** A form field's check: null when valid, otherwise the message shown under the field. */
export type FieldCheck = (text: string | null | undefined) => string | null;

export const emailFieldCheck: FieldCheck = (text) => {
  const value = (text ?? '').trim();
  if (value === '') return '请填写邮箱';
  if (!EMAIL_PATTERN.test(value)) return '邮箱格式好像不对';
  return null;
};

export const codeFieldCheck: FieldCheck = (text) => {
  const value = (text ?? '').trim();
  if (value === '') return '请填写验证码';
  // Only the length is checked here; the server judges the digits.
  return value.length === 6 ? null : '验证码是 6 位数字';
};

/** The repeated password of a form: `emptyText` when left empty, then it must equal `password`. */
export function repeatFieldCheck(repeat: string, password: string, emptyText: string): string | null {
  if (repeat === '') return emptyText;
  return repeat === password ? null : '两次输入的密码不一样';
}
