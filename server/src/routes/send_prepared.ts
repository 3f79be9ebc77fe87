import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PreparedAnswer } from '../content/prepared_answer.js';

interface Accepted {
  br: boolean;
  gzip: boolean;
}

/** Which of our two codings an Accept-Encoding header allows (a q of 0 refuses one). */
export function acceptedEncodings(header: string | undefined): Accepted {
  const accepted = { br: false, gzip: false };
  if (!header) return accepted;
  let any = false;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    if (coding === 'br' || coding === 'gzip') accepted[coding] = allowed;
    else if (coding === '*') any = allowed;
  }
  if (any && !/\bbr\b/i.test(header)) accepted.br = true;
  if (any && !/\bgzip\b/i.test(header)) accepted.gzip = true;
  return accepted;
}

/** If-None-Match names this entity tag (strong or weak form), or any (`*`). */
function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header === etag) return true;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === etag || t === `W/${etag}` || t === '*';
  });
}

// Clients send the same Accept-Encoding on every request: remember the last one's choice.
let lastHeader: string | undefined;
let lastAccepted: Accepted = acceptedEncodings(undefined);

/** Sends a prepared answer: 304 when the client holds it, else the best encoding it accepts. */
export function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: PreparedAnswer,
  cacheControl: string,
): FastifyReply {
  reply.header('etag', answer.etag).header('cache-control', cacheControl);
  if (answer.gzip || answer.br) reply.header('vary', 'accept-encoding');
  if (etagMatches(request.headers['if-none-match'], answer.etag)) return reply.code(304).send();
  const header = request.headers['accept-encoding'];
  if (header !== lastHeader) {
    lastHeader = header;
    lastAccepted = acceptedEncodings(header);
  }
  reply.type(answer.type);
  if (answer.br && lastAccepted.br) return reply.header('content-encoding', 'br').send(answer.br);
  if (answer.gzip && lastAccepted.gzip) return reply.header('content-encoding', 'gzip').send(answer.gzip);
  return reply.send(answer.identity);
}
