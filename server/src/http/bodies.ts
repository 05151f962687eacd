import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError } from './errors.js';

export const MALFORMED_BODY = '请求内容无法解析';

declare module 'fastify' {
  interface FastifyRequest {
    /** For a multipart body: whether its closing boundary arrived. */
    multipartComplete?: boolean;
  }
}

function boundaryOf(request: FastifyRequest): string | null | undefined {
  const type = request.headers['content-type'];
  if (typeof type !== 'string' || !/^multipart\/form-data\b/i.test(type)) return undefined;
  const match = /;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(type);
  return match ? (match[1] ?? match[2] ?? null) : null;
}

/**
 * A multipart body without a boundary, or one cut off before its closing boundary, is
 * refused as unreadable: the parser would otherwise hand over the fields it got so far.
 */
export function guardMultipart(app: FastifyInstance): void {
  app.addHook('preParsing', async (request, _reply, payload) => {
    const boundary = boundaryOf(request);
    if (boundary === undefined) return payload;
    if (boundary === null || boundary.length > 70) throw new AppError(MALFORMED_BODY);
    // The multipart parser reads the raw request itself; watch its last bytes beside it.
    const closing = Buffer.from(`--${boundary}--`);
    let tail = Buffer.alloc(0);
    request.multipartComplete = false;
    const raw = request.raw;
    raw.on('data', (chunk: Buffer) => {
      tail = Buffer.concat([tail, chunk]).subarray(-(closing.length + 64));
    });
    raw.on('end', () => {
      request.multipartComplete = tail.includes(closing);
    });
    // Listening set the stream flowing; the parser resumes it when it takes over.
    raw.pause();
    return payload;
  });
  app.addHook('preHandler', async (request) => {
    if (request.multipartComplete === false) throw new AppError(MALFORMED_BODY);
  });
}
