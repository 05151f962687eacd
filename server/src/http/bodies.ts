import type { FastifyInstance } from 'fastify';
import { AppError } from './errors.js';

export const MALFORMED_BODY = '请求内容无法解析';

/** A multipart body whose type names no boundary cannot be read: a refusal, not a server fault. */
export function guardMultipart(app: FastifyInstance): void {
  // A callback hook, as it runs on every request.
  app.addHook('preParsing', (request, _reply, payload, done) => {
    const type = request.headers['content-type'];
    if (
      typeof type === 'string' &&
      /^multipart\/form-data\b/i.test(type) &&
      !/;\s*boundary=("[^"]{1,70}"|[^\s;"]{1,70})(\s*;|\s*$)/i.test(type)
    )
      done(new AppError(MALFORMED_BODY));
    else done(null, payload);
  });
}
