/*
 * Drives the HTTP server in-process through Fastify's inject and checks how failures reach the
 * client: backend paths answer HTTP 200 with a JSON envelope whose status is 0, while other
 * unknown paths keep a real 404. The tests share one server, opened before them and closed after.
 * The last test builds its own, because it destroys the database connection under it.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE } from '../src/http/errors.js';
import { loggerOptions } from '../src/http/logging.js';
import { createTestServer, signedFields, type TestServer } from '../src/testing.js';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

/**
 * Matches a single character in the range U+4E00 to U+9FFF, so one Chinese character anywhere in a
 * message is enough to pass.
 */
const CHINESE = /[\u4e00-\u9fff]/;

describe('failure envelopes', () => {
  it.each([
    ['a plain-text body', 'text/plain', 'safe=1'],
    ['an XML body', 'application/xml', '<a/>'],
    ['broken JSON', 'application/json', '{"safe": 1,'],
    [
      'a form body over the size limit',
      'application/x-www-form-urlencoded',
      `content=${'x'.repeat(1_100_000)}`,
    ],
  ])('answers %s with HTTP 200 and a Chinese message', async (_case, contentType, payload) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/MiniZererev/reviewer_show',
      headers: { 'content-type': contentType },
      payload,
    });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    // toMatchObject leaves msg free here, since its wording differs by case; the next check only
    // asks that it be Chinese.
    expect(body).toMatchObject({ status: 0, data: '', dialog: '' });
    expect(body.msg).toMatch(CHINESE);
  });

  it('accepts a JSON body with numbers where the form would send text', async () => {
    const fields = signedFields(server.config);
    // No content-type is given: inject serialises an object payload as JSON. The fields come from
    // signedFields first, and only then does timestamp become a number and safe get added, so the
    // request must be accepted although its values no longer have the types a form would give.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/MiniZererev/reviewer_show',
      payload: { ...fields, safe: 1, timestamp: Number(fields.timestamp) },
    });
    expect(reply.json()).toMatchObject({ status: 1, data: 1 });
  });

  it('names a field of the wrong kind', async () => {
    const user = await server.createUser();
    // A repeated form field arrives as a list, not as text.
    const payload = `${new URLSearchParams(signedFields(server.config, { uid: user.id, password: user.credential }))}&platform=ios&platform=android`;
    // Sent as a raw form string, because an object of fields cannot hold the same key twice.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/MiniLogin/logout',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: 0, msg: '参数 platform 应为文本', data: '', dialog: '' });
    // Nothing happened: the credential still works.
    expect((await server.call('/MiniLogin/logout', { uid: user.id, password: user.credential })).status).toBe(
      1,
    );
  });

  it.each(['POST', 'GET'] as const)(
    'answers an unknown backend path (%s) with a failure envelope',
    async (method) => {
      const reply = await server.app.inject({ method, url: '/MiniZererev/no_such_action' });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ status: 0, msg: '请求的接口不存在', data: '', dialog: '' });
    },
  );

  it('keeps plain 404s for other paths', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/no/such/file.txt' });
    expect(reply.statusCode).toBe(404);
  });
});

describe('unexpected failures', () => {
  it('answer a generic envelope, hide the internals and log them with the request', async () => {
    let log = '';
    const stream = new Writable({
      // Collects everything the logger writes into one string. done() has to be called for each
      // chunk, or the stream would hold back the following ones and the log would stay incomplete.
      write(chunk, _encoding, done) {
        log += chunk;
        done();
      },
    });
    const broken = await createTestServer({ logger: { ...loggerOptions({ stream }) } });
    // The user must exist before the connection is destroyed, as creating one needs the database.
    const user = await broken.createUser();
    // A database that went away mid-flight: the request fails deep inside.
    await broken.db.destroy();
    const reply = await broken.app.inject({
      method: 'POST',
      url: '/MiniLogin/logout',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(
        signedFields(broken.config, { uid: user.id, password: user.credential }),
      ).toString(),
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: 0, msg: BUSY_MESSAGE, data: '', dialog: '' });
    // Looks for traces of the cause in the reply: the word for a destroyed connection, the "at "
    // of a stack frame, or an error class name.
    expect(reply.body).not.toMatch(/destroyed|at |Error/);
    // The log is one JSON object per line. The final newline leaves an empty string after the
    // split, which filter(Boolean) drops because JSON.parse would throw on it.
    const failure = log
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .find((entry) => entry.msg === 'request failed');
    // Level 50 is pino's "error". The request id ties the entry to its request, and the error's
    // message is kept here although the client never sees it.
    expect(failure).toMatchObject({
      level: 50,
      reqId: expect.any(String),
      err: { message: expect.any(String) },
    });
    // The database is already destroyed, so closing may reject; that must not fail a test whose
    // checks have passed.
    await broken.close().catch(() => undefined);
  });
});
