import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

// How replies are compressed: the server-wide compression (registered with the security
// headers) and replies that a path serialises and compresses ahead of time share these.

/** In the order preferred when a client accepts several. */
export const REPLY_ENCODINGS = ['br', 'gzip', 'deflate'] as const;
export type ReplyEncoding = (typeof REPLY_ENCODINGS)[number];
/** Smaller replies go as they are. */
export const COMPRESS_FROM_BYTES = 1024;
/** Quality 4 is near gzip's cost at a smaller size; the default 11 is for build time. */
export const BROTLI_QUALITY = 4;

// "*" (no preference) and "x-gzip" stand for gzip, as the server-wide compression reads them.
const GZIP_ALIASES = /\*|x-gzip/g;

/** The encoding the server-wide compression would choose for this request's reply; null for none. */
export function acceptedEncoding(request: FastifyRequest): ReplyEncoding | null {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string' || request.headers['x-no-compression'] !== undefined) return null;
  return negotiate(header.toLowerCase().replace(GZIP_ALIASES, 'gzip'), [...REPLY_ENCODINGS]);
}

export function compressed(body: Buffer, encoding: ReplyEncoding): Buffer {
  if (encoding === 'br') {
    return zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return encoding === 'gzip' ? zlib.gzipSync(body) : zlib.deflateSync(body);
}

// Output pieces under 4 KB come from Node's shared buffer pool. The default 16 KB piece is
// an allocation of its own each time, which under a request rate makes the server collect
// garbage in full over and over: as much time again as the compression itself.
const POOLED_CHUNK_BYTES = 4000;

/**
 * For a reply made for one request only: brotli at quality 1 and gzip at level 3 take a quarter
 * and half of the defaults' time on a page of a few kilobytes, for 5–20 % more bytes.
 */
export function compressedOnce(body: Buffer, encoding: ReplyEncoding): Buffer {
  if (encoding === 'br') {
    return zlib.brotliCompressSync(body, {
      chunkSize: POOLED_CHUNK_BYTES,
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  const options = { level: 3, chunkSize: POOLED_CHUNK_BYTES };
  return encoding === 'gzip' ? zlib.gzipSync(body, options) : zlib.deflateSync(body, options);
}

/** A JSON reply serialised ahead, with its compressed forms (kept, where the body is shared). */
export interface Serialised {
  body: Buffer;
  encoded?: (encoding: ReplyEncoding) => Buffer;
  /** Made for this request alone: compressed the cheaper way (`compressedOnce`). */
  once?: boolean;
}

/**
 * Sends `serialised` as the reply in place of serialising the handler's envelope (which must
 * be what it serialises to), compressed as the server-wide compression would, which then
 * leaves it be.
 */
export function sendSerialised(request: FastifyRequest, reply: FastifyReply, serialised: Serialised): void {
  const encoding = serialised.body.length < COMPRESS_FROM_BYTES ? null : acceptedEncoding(request);
  let payload = serialised.body;
  if (encoding) {
    payload =
      serialised.encoded?.(encoding) ??
      (serialised.once ? compressedOnce : compressed)(serialised.body, encoding);
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    reply.header('content-encoding', encoding);
  }
  reply.type('application/json; charset=utf-8').serializer(() => payload as unknown as string);
}
