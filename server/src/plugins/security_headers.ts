import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

/** Same-origin only; inline styles stay allowed because Ionic sets them at run time. */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'self'",
].join('; ');

export const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': CONTENT_SECURITY_POLICY,
};

/** Sets the headers every answer carries; also used where Fastify answers outside the hooks. */
export const applySecurityHeaders = (reply: FastifyReply): FastifyReply => reply.headers(SECURITY_HEADERS);

export default fp(
  async (app) => {
    app.addHook('onRequest', (_request, reply, done) => {
      applySecurityHeaders(reply);
      done();
    });
  },
  { name: 'security-headers' },
);
