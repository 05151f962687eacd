/*
 * Gives console tests signed-in clients that behave like the console's own page. Signing in
 * captures the session cookie and CSRF token, and the returned client attaches them to later
 * requests. The operator helper first ensures an administrator, then uses that client to create
 * the reviewer, so the order of its steps matters.
 */
import type { ConsoleSession } from '@lanhe/contract';
import type { LightMyRequestResponse } from 'fastify';
import { ensureAdministrator } from '../src/console/operators.js';
import type { TestServer } from '../src/testing.js';

export const ADMIN_PASSWORD = 'admin-password-1';
/**
 * The access tests write this value out in full, so change both together.
 */
export const REVIEWER_PASSWORD = 'reviewer-password-1';

export interface ConsoleClient {
  session: ConsoleSession;
  cookie: string;
  /** A same-origin JSON request with the session cookie and, for writes, the CSRF header. */
  request(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

/**
 * Throws unless the reply is 200, so a broken setup stops at once; tests of refused sign-ins need
 * the raw request.
 */
export async function consoleSignIn(
  server: TestServer,
  name: string,
  password: string,
): Promise<ConsoleClient> {
  const reply = await server.app.inject({
    method: 'POST',
    url: '/admin/api/session',
    headers: { host: 'console.test', origin: 'http://console.test' },
    payload: { name, password },
  });
  if (reply.statusCode !== 200) throw new Error(`sign-in failed: ${reply.statusCode} ${reply.body}`);
  // Keeps just 'name=value', the part before the first semicolon, as a Cookie header expects.
  const cookie = String(reply.headers['set-cookie']).split(';')[0] ?? '';
  const session = reply.json<ConsoleSession>();
  return {
    session,
    cookie,
    // Caller headers are spread last and can replace a default, provided the key is in the same
    // lower case. Strings and buffers pass as bodies too, despite the cast.
    request(method, path, body, headers = {}) {
      const write = method !== 'GET';
      return server.app.inject({
        method: method as 'GET',
        url: `/admin/api${path}`,
        headers: {
          host: 'console.test',
          cookie,
          ...(write ? { origin: 'http://console.test', 'x-csrf-token': session.csrf } : {}),
          ...headers,
        },
        ...(body !== undefined ? { payload: body as object } : {}),
      });
    },
  };
}

/** An administrator and a reviewer, signed in. */
export async function consoleOperators(
  server: TestServer,
): Promise<{ admin: ConsoleClient; reviewer: ConsoleClient }> {
  await ensureAdministrator(server.db, Math.floor(Date.now() / 1000), 'boss', ADMIN_PASSWORD);
  const admin = await consoleSignIn(server, 'boss', ADMIN_PASSWORD);
  const created = await admin.request('POST', '/operators', {
    name: 'rita',
    role: 'reviewer',
    password: REVIEWER_PASSWORD,
  });
  if (created.statusCode !== 200) throw new Error(`reviewer not created: ${created.body}`);
  const reviewer = await consoleSignIn(server, 'rita', REVIEWER_PASSWORD);
  return { admin, reviewer };
}
