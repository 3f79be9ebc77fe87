import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AccountGoneError, StoreUnavailableError } from '../data/store.js';
import { ApiError } from '../errors.js';
import { validationMessage } from '../validation_messages.js';
import { applySecurityHeaders } from './security_headers.js';

/** Fastify's own 4xx failures, in words for the user. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求内容需要是 JSON 格式',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容太大了',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容是空的',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容的长度不对',
  FST_ERR_BAD_URL: '请求地址不对',
};

const SERVER_FAULT = '服务器出了点问题，请稍后再试';

export interface ErrorPluginOptions {
  /** Sends the web app's index.html for unknown page paths, so client routes load. */
  spaFallback: boolean;
}

/** Paths whose last part has no extension are app pages; a missing file keeps its 404. */
function isPagePath(path: string, accept: string | undefined): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.') || (accept ?? '').includes('text/html');
}

const pathOf = (url: string): string => {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
};

const isApiPath = (path: string): boolean => path === '/api' || path.startsWith('/api/');

/** Maps any failure to `{ detail }`; 5xx answers never show what went wrong inside. */
export function replyForError(
  error: FastifyError | ApiError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  applySecurityHeaders(reply);
  if (error instanceof ApiError) {
    if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
    return reply.code(error.statusCode).send({ detail: error.detail });
  }
  // Every route that writes for a user meets this the same way: the account was deleted meanwhile.
  if (error instanceof AccountGoneError) return reply.code(401).send({ detail: '这个账号已经注销了' });
  if (error instanceof StoreUnavailableError && error.passing) {
    // The database did not answer in time: nothing was changed, and it may be back any moment.
    request.log.error({ reason: error.message, path: pathOf(request.url) }, 'database unreachable');
    return reply.code(503).header('retry-after', '10').send({ detail: '账号服务暂时连不上，请稍后再试' });
  }
  if (error instanceof StoreUnavailableError) {
    // Nothing was kept: saying so beats acknowledging writes that vanish at the next start.
    request.log.error(
      { reason: error.message, path: pathOf(request.url) },
      'storage unavailable, write refused',
    );
    return reply.code(503).header('retry-after', '60').send({ detail: '服务器暂时不能保存数据，请稍后再试' });
  }
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    return reply.code(400).send({ detail: validationMessage(fastifyError.validation) });
  }
  const status = fastifyError.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const detail = FRAMEWORK_MESSAGES[fastifyError.code] ?? '请求有误，请检查后再试';
    return reply.code(status).send({ detail });
  }
  request.log.error({ err: error, method: request.method, path: pathOf(request.url) }, 'request failed');
  return reply.code(500).send({ detail: SERVER_FAULT });
}

export default fp<ErrorPluginOptions>(
  async (app, { spaFallback }) => {
    app.setErrorHandler((error, request, reply) => replyForError(error as FastifyError, request, reply));
    app.setNotFoundHandler((request, reply) => {
      const path = pathOf(request.url);
      const isRead = request.method === 'GET' || request.method === 'HEAD';
      if (spaFallback && isRead && !isApiPath(path) && isPagePath(path, request.headers.accept)) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ detail: isApiPath(path) ? '没有这个接口' : '没有这个页面' });
    });
  },
  { name: 'errors' },
);
