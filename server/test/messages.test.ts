import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordMessage } from '../src/messages/service.js';
import { createTestServer, type TestServer, type TestUser } from '../src/testing.js';
import { insertPost } from './posts-fixtures.js';

let server: TestServer;
let ann: TestUser;
let ben: TestUser;
let postId: number;

beforeAll(async () => {
  server = await createTestServer();
  ann = await server.createUser();
  ben = await server.createUser();
  postId = await insertPost(server.db, { uid: ann.id });
});
afterAll(() => server.close());

describe('message records', () => {
  it('never addresses anyone about their own doing', async () => {
    for (const type of [1, 2, 3] as const) {
      expect(
        await recordMessage(server.db, { type, to_uid: ann.id, from_uid: ann.id, post_id: postId, now: 1 }),
      ).toBe(false);
    }
    expect(await recordMessage(server.db, { type: 2, to_uid: 0, from_uid: ann.id, now: 1 })).toBe(false);
    expect(await server.db.selectFrom('messages').selectAll().execute()).toEqual([]);
  });

  it('tells of every comment, but of a like or a follow only once', async () => {
    const events = [
      { type: 1, content: '你好' },
      { type: 1, content: '你好' },
      { type: 3, post_id: postId },
      { type: 3, post_id: postId },
      { type: 2 },
      { type: 2 },
    ] as const;
    for (const event of events) {
      await recordMessage(server.db, { ...event, to_uid: ann.id, from_uid: ben.id, now: 5 });
    }
    const rows = await server.db
      .selectFrom('messages')
      .select(['type', 'to_uid', 'from_uid', 'post_id', 'content', 'created_at'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { type: 1, to_uid: ann.id, from_uid: ben.id, post_id: null, content: '你好', created_at: 5 },
      { type: 1, to_uid: ann.id, from_uid: ben.id, post_id: null, content: '你好', created_at: 5 },
      { type: 3, to_uid: ann.id, from_uid: ben.id, post_id: postId, content: '', created_at: 5 },
      { type: 2, to_uid: ann.id, from_uid: ben.id, post_id: null, content: '', created_at: 5 },
    ]);
  });

  it('are left by a like of a post and by a new follower, to the publisher and the followed user', async () => {
    const as = (user: TestUser) => ({ uid: user.id, password: user.credential });
    // Fresh users: the records above would count as told already.
    const ann = await server.createUser();
    const ben = await server.createUser();
    const post = await insertPost(server.db, { uid: ann.id });
    for (let i = 0; i < 3; i++)
      await server.call('/MiniZererev/do_like', { ...as(ben), id: post, to_uid: ann.id });
    await server.call('/MiniZererev/do_like', { ...as(ann), id: post, to_uid: ann.id });
    await server.call('/MiniZererev/do_follow', { ...as(ben), follow_uid: ann.id });
    await server.call('/MiniZererev/do_follow', { ...as(ann), follow_uid: ben.id });
    const rows = await server.db
      .selectFrom('messages')
      .select(['type', 'to_uid', 'from_uid', 'post_id'])
      .where('from_uid', 'in', [ann.id, ben.id])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { type: 3, to_uid: ann.id, from_uid: ben.id, post_id: post },
      { type: 2, to_uid: ann.id, from_uid: ben.id, post_id: null },
      { type: 2, to_uid: ben.id, from_uid: ann.id, post_id: null },
    ]);
  });
});
