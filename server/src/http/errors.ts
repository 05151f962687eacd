import type { NologinDialog } from '@lanhe/contract';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './envelope.js';
import { noteEnvelopeStatus } from './logging.js';

/** A refusal with a message for the user; the translator turns it into a failure envelope. */
export class AppError extends Error {
  readonly data: unknown;
  readonly dialog: unknown;
  readonly status: number;

  constructor(message: string, options: { data?: unknown; dialog?: unknown; status?: number } = {}) {
    super(message);
    this.name = 'AppError';
    this.data = options.data ?? '';
    this.dialog = options.dialog ?? '';
    this.status = options.status ?? 0;
  }
}

/** The call needs a signed-in user and its `uid`/`password` do not name a live credential. */
export class NotLoggedIn extends AppError {
  constructor(dialog: NologinDialog = 'cancancel') {
    super('您未登录，请登录后继续操作', { data: 'nologin', dialog });
    this.name = 'NotLoggedIn';
  }
}

export const BUSY_MESSAGE = '服务器繁忙，请稍后再试';

/** Envelope paths answer every outcome with HTTP 200 and a JSON envelope. */
export function isEnvelopePath(url: string): boolean {
  return url.startsWith('/Mini');
}

function transportMessage(error: FastifyError): string | null {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return '请求格式错误，请以表单提交';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return '提交的内容过大';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_PROTO_VIOLATION':
      return '请求内容无法解析';
    default:
      break;
  }
  if (error instanceof SyntaxError) return '请求内容无法解析';
  // The multipart parser's own words for a body cut off before its closing boundary.
  if (/^Unexpected end of (multipart data|form)/.test(error.message)) return '请求内容无法解析';
  const status = error.statusCode ?? 500;
  if (status === 413) return '提交的内容过大';
  if (status === 415) return '请求格式错误，请以表单提交';
  if (status >= 400 && status < 500) return '请求无效';
  return null;
}

/** The one place where thrown errors become replies. */
export function installErrorTranslator(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof AppError) {
      noteEnvelopeStatus(request, error.status);
      return reply
        .code(200)
        .send({ status: error.status, msg: error.message, data: error.data, dialog: error.dialog });
    }
    const message = transportMessage(error);
    if (message === null) request.log.error({ err: error }, 'request failed');
    else request.log.info({ code: error.code, statusCode: error.statusCode }, 'request refused');
    if (isEnvelopePath(request.url)) {
      noteEnvelopeStatus(request, 0);
      return reply.code(200).send(fail(message ?? BUSY_MESSAGE));
    }
    const status = message === null ? 500 : (error.statusCode ?? 400);
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(message === null ? 'Internal Server Error' : message);
  });

  app.setNotFoundHandler(notFoundReply);
}

/** The answer to a path nothing serves (also of handlers that take over part of the not-found paths). */
export function notFoundReply(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (isEnvelopePath(request.url)) {
    noteEnvelopeStatus(request, 0);
    return reply.code(200).send(fail('请求的接口不存在'));
  }
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}
