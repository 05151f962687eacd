import cookie from '@fastify/cookie';
import type { ConsoleOperator, OperatorRole } from '@lanhe/contract';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { AppError } from '../http/errors.js';
import { describeIssue } from '../http/fields.js';
import { ConsoleError } from './errors.js';
import { findSession, type OperatorSession } from './sessions.js';

export const SESSION_COOKIE = 'lanhe_console';
export const CSRF_HEADER = 'x-csrf-token';
export const API_PREFIX = '/admin/api';

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession: OperatorSession | null;
  }
  interface FastifyContextConfig {
    /** The least role a console path needs; absent = any signed-in operator. */
    consoleRole?: OperatorRole | 'none';
    /** The path takes a multipart file; its CSRF header still guards it. */
    consoleUpload?: boolean;
  }
}

export const NOT_SIGNED_IN = '请先登录';
export const FORBIDDEN = '没有权限执行此操作';

const rank: Record<OperatorRole, number> = { reviewer: 1, admin: 2 };

export const seconds = (app: FastifyInstance) => Math.floor(app.now() / 1000);

/** Parses a body or query with the schema; a bad field is a 400 with the field named. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value ?? {}, { reportInput: true });
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw new ConsoleError(400, issue ? describeIssue(issue) : '请求参数无效');
}

export const idParam = z.object({ id: z.coerce.number<string>().int().min(1).max(Number.MAX_SAFE_INTEGER) });

export const pageQuery = {
  page: z.coerce.number<string>().int().min(1).max(100_000).optional().default(1),
  pageSize: z.coerce.number<string>().int().min(1).max(100).optional().default(20),
};

export function operatorOf(request: FastifyRequest): ConsoleOperator {
  if (!request.consoleSession) throw new ConsoleError(401, NOT_SIGNED_IN);
  return request.consoleSession.operator;
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * A write must come from the console's own pages: a cross-site page can make the
 * browser send the cookie, but it cannot read the CSRF token, set a custom header
 * without a preflight we never grant, or send JSON from a plain form.
 */
function assertSameSiteWrite(request: FastifyRequest, upload: boolean): void {
  if (!WRITE_METHODS.has(request.method)) return;
  if (request.headers['sec-fetch-site'] === 'cross-site') throw new ConsoleError(403, '拒绝跨站请求');
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== 'null') {
    let host = '';
    try {
      host = new URL(origin).host;
    } catch {
      // an unreadable origin is refused below
    }
    if (host !== request.headers.host) throw new ConsoleError(403, '拒绝跨站请求');
  } else if (origin === 'null') {
    throw new ConsoleError(403, '拒绝跨站请求');
  }
  const body = request.headers['content-length'] !== undefined && request.headers['content-length'] !== '0';
  const type = request.headers['content-type'] ?? '';
  const accepted = upload ? 'multipart/form-data' : 'application/json';
  if (body && !type.toLowerCase().startsWith(accepted)) {
    throw new ConsoleError(415, '请求格式错误，请以 JSON 提交');
  }
}

function consoleErrorReply(error: FastifyError | ConsoleError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ConsoleError) return reply.code(error.statusCode).send({ message: error.message });
  // Refusals of the app's own rules (a picture that is not one, say) reused here.
  if (error instanceof AppError) return reply.code(400).send({ message: error.message });
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    request.log.info({ code: error.code, statusCode: status }, 'console request refused');
    const message =
      status === 413
        ? '提交的内容过大'
        : status === 415
          ? '请求格式错误，请以 JSON 提交'
          : '请求内容无法解析';
    return reply.code(status).send({ message });
  }
  request.log.error({ err: error }, 'console request failed');
  return reply.code(500).send({ message: '服务器繁忙，请稍后再试' });
}

/** The console API's plumbing: cookies, sessions, roles, CSRF and JSON refusals. */
export async function consoleApi(api: FastifyInstance, routes: (api: FastifyInstance) => Promise<void>) {
  await api.register(cookie);
  api.decorateRequest('consoleSession', null);
  api.setErrorHandler(consoleErrorReply);
  api.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: '接口不存在' }));

  api.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const token = request.cookies[SESSION_COOKIE];
    if (token) request.consoleSession = (await findSession(api.db, token, seconds(api))) ?? null;
    const need = request.routeOptions.config.consoleRole;
    const upload = request.routeOptions.config.consoleUpload === true;
    if (need === 'none') {
      assertSameSiteWrite(request, upload);
      return;
    }
    const session = request.consoleSession;
    if (!session) throw new ConsoleError(401, NOT_SIGNED_IN);
    assertSameSiteWrite(request, upload);
    if (WRITE_METHODS.has(request.method) && request.headers[CSRF_HEADER] !== session.csrf) {
      throw new ConsoleError(403, '页面已过期，请刷新后重试');
    }
    if (need && rank[session.operator.role] < rank[need]) throw new ConsoleError(403, FORBIDDEN);
  });

  await routes(api);
}
