import type { FastifySchemaValidationError } from 'fastify/types/schema.js';

/** Chinese names of the body members, for messages about them. */
const LABELS: Record<string, string> = {
  email: '邮箱',
  password: '密码',
  newPassword: '新密码',
  currentPassword: '当前密码',
  code: '验证码',
  scene: '验证码用途',
  nickname: '昵称',
  avatarEmoji: '头像',
};

const labelOf = (member: string): string => LABELS[member] ?? `“${member}”`;

/** Turns the first schema violation of a request body into a sentence the app can show. */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const error = errors[0];
  if (!error) return '请求内容格式不对';
  const member = error.instancePath.split('/')[1];
  if (error.keyword === 'required') {
    const missing = String((error.params as { missingProperty?: unknown }).missingProperty ?? '');
    return `请填写${labelOf(missing)}`;
  }
  if (!member) return '请求内容需要是一个 JSON 对象';
  switch (error.keyword) {
    case 'type':
      return `${labelOf(member)}需要是文字`;
    case 'maxLength':
      return `${labelOf(member)}太长了`;
    case 'enum':
      return member === 'scene'
        ? '验证码用途只能是注册、登录、找回密码或注销账号'
        : `${labelOf(member)}不在可选范围内`;
    default:
      return `${labelOf(member)}的格式不对`;
  }
}
