import type { FastifyInstance } from 'fastify';
import { AppError } from './errors.js';

export const MALFORMED_BODY = '请求内容无法解析';

/** A multipart body whose type names no boundary cannot be read: a refusal, not a server fault. */
export function guardMultipart(app: FastifyInstance): void {
  app.addHook('preParsing', async (request, _reply, payload) => {
    const type = request.headers['content-type'];
    if (typeof type !== 'string' || !/^multipart\/form-data\b/i.test(type)) return payload;
    if (!/;\s*boundary=("[^"]{1,70}"|[^\s;"]{1,70})(\s*;|\s*$)/i.test(type))
      throw new AppError(MALFORMED_BODY);
    return payload;
  });
}
