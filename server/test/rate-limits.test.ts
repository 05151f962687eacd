import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { createTestServer, signedFields, type TestServer } from '../src/testing.js';

// Login paths allow 60 calls a minute per client, counted in the database so that every
// server process sharing it counts against the same limit.

let server: TestServer;
const LIMITED = '频繁';

beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

const checkUsername = (app = server.app) =>
  app
    .inject({
      method: 'POST',
      url: '/MiniLogin/check_username',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(signedFields(server.config, { username: 'nobody' })).toString(),
    })
    .then((reply) => reply.json<{ status: number; msg: string }>());

describe('rate limits', () => {
  it('let exactly the allowed calls of a burst through, and hold across server processes', async () => {
    const burst = await Promise.all(Array.from({ length: 75 }, () => checkUsername()));
    expect(burst.filter((reply) => !reply.msg.includes(LIMITED))).toHaveLength(60);
    expect(burst.filter((reply) => reply.msg === '操作过于频繁，请稍后再试')).toHaveLength(15);

    // A second server on the same database: another process would start from its own memory.
    const other = await buildServer(server.config, { db: { db: server.db, dialect: server.dialect } });
    try {
      expect((await checkUsername(other)).msg).toBe('操作过于频繁，请稍后再试');
    } finally {
      await other.close();
    }
    const [row] = await server.db.selectFrom('rate_limits').select(['key', 'hits']).execute();
    expect(Number(row?.hits)).toBe(76);
  });
});
