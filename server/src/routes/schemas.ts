/** Generous caps: exact rules live in the services, these only keep absurd input out. */
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export const email = text(320);
/**
 * Wider than the 128 units the service allows, so a password of 129 gets the service's own
 * message.
 */
export const password = text(1024);
export const code = text(32);

/**
 * Fastify writes an answer by its response schema, so a member of the user that is not listed here
 * is left out of the JSON.
 */
const publicUser = {
  type: 'object',
  required: ['id', 'email', 'nickname', 'avatarEmoji'],
  properties: {
    id: { type: 'string' },
    email: { type: 'string' },
    nickname: { type: 'string' },
    avatarEmoji: { type: 'string' },
  },
} as const;

export const userAnswer = {
  200: { type: 'object', required: ['user'], properties: { user: publicUser } },
} as const;

export const sessionAnswer = {
  200: {
    type: 'object',
    required: ['token', 'user'],
    properties: { token: { type: 'string' }, user: publicUser },
  },
} as const;

export const okAnswer = {
  200: { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } },
} as const;
