import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * An answer that stays the same bytes until the content changes: encoded once, compressed once
 * (when that makes it smaller) and named by an entity tag, so a read costs no serialising,
 * compressing or file access.
 */
export interface PreparedAnswer {
  type: string;
  etag: string;
  identity: Buffer;
  gzip: Buffer | undefined;
  br: Buffer | undefined;
}

/** Below this, compression saves less than its headers cost. */
const COMPRESS_FROM_BYTES = 512;

const smaller = (packed: Buffer, than: Buffer) => (packed.length < than.length * 0.9 ? packed : undefined);

export function prepareAnswer(body: string | Buffer, type: string, compressible = true): PreparedAnswer {
  const identity = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const compress = compressible && identity.length >= COMPRESS_FROM_BYTES;
  return {
    type,
    etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`,
    identity,
    gzip: compress ? smaller(gzipSync(identity, { level: 9 }), identity) : undefined,
    br: compress
      ? smaller(
          brotliCompressSync(identity, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
            },
          }),
          identity,
        )
      : undefined,
  };
}

export const prepareJson = (json: string): PreparedAnswer =>
  prepareAnswer(json, 'application/json; charset=utf-8');
