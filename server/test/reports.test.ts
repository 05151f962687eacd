/*
 * Exercises the report endpoint on one shared server, with a publisher, a reporter and a post
 * created before the tests. Requests go out through `report`, and the outcome is checked both in
 * the reply and in the rows that `stored` reads back. The tests leave their rows in the reports
 * table, so the refusal cases compare the row count before and after a call instead of expecting
 * an empty table.
 */
import type { ReplyOf, ReportReason } from '@lanhe/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type Fields, type TestServer, type TestUser } from '../src/testing.js';
import { insertPost } from './posts-fixtures.js';

let server: TestServer;
let publisher: TestUser;
let reporter: TestUser;
let postId: number;

/**
 * `fields` is spread last, so a test can replace even the uid or the password.
 */
const as = (user: TestUser, fields: Fields = {}) => ({ uid: user.id, password: user.credential, ...fields });
/**
 * The `save` action is what files a report; the same path without an action answers the list of
 * reasons.
 */
const report = (user: TestUser, fields: Fields) =>
  server.call('/MiniZererev/report_post', as(user, { action: 'save', ...fields })) as Promise<
    ReplyOf<'/MiniZererev/report_post'>
  >;
/**
 * This is a function because `postId` is set in `beforeAll`; a plain constant would capture it
 * while still undefined.
 */
const complete = () => ({ post_id: postId, report_type: 1, content: '收押金', telephone: '13900001111' });
const stored = () =>
  server.db
    .selectFrom('reports')
    .select(['post_id', 'uid', 'reason_id', 'content', 'telephone'])
    .orderBy('id')
    .execute();

beforeAll(async () => {
  server = await createTestServer();
  publisher = await server.createUser();
  reporter = await server.createUser();
  postId = await insertPost(server.db, { uid: publisher.id });
});
afterAll(() => server.close());

describe('reporting a post', () => {
  it('lists the reasons without an action, and only to a signed-in user', async () => {
    const reasons = await server.call('/MiniZererev/report_post', as(reporter));
    expect(reasons.status).toBe(1);
    expect(reasons.data.length).toBeGreaterThan(2);
    expect(reasons.data[0]).toEqual({ id: expect.any(Number), name: '虚假信息' });
    expect(await server.call('/MiniZererev/report_post', {})).toMatchObject({ data: 'nologin' });
  });

  it('stores the reason by its position with the reporter and post, once while it is open', async () => {
    const reasons = (await server.call('/MiniZererev/report_post', as(reporter))).data as ReportReason[];
    // `report_type` is a position counted from 1, so 3 must be stored as the id of `reasons[2]`.
    // The content is 2 × 100 = 200 characters, well under the limit of 1000.
    const saved = await report(reporter, { ...complete(), report_type: 3, content: '说明'.repeat(100) });
    expect(saved).toMatchObject({ status: 1, msg: expect.stringMatching(/\S/) });
    // The second report has another reason and text and is still refused, so what counts is the
    // pair of reporter and post.
    expect(await report(reporter, complete())).toMatchObject({
      status: 0,
      msg: '您已举报过该商机，请耐心等待处理结果',
    });
    expect(await stored()).toEqual([
      {
        post_id: postId,
        uid: reporter.id,
        reason_id: reasons[2]?.id,
        content: '说明'.repeat(100),
        telephone: '13900001111',
      },
    ]);

    // Once an operator has dealt with it, the same reporter may report again.
    await server.db.updateTable('reports').set({ handled: 1 }).execute();
    expect((await report(reporter, complete())).status).toBe(1);
    expect(await stored()).toHaveLength(2);
  });

  it.each([
    ['no reason', { report_type: '' }, '请选择举报原因'],
    ['a reason past the list', { report_type: 99 }, '请选择举报原因'],
    ['no description', { content: ' ' }, '请填写举报说明'],
    ['a description over 1000 characters', { content: '字'.repeat(1001) }, '举报说明不能超过1000个字'],
    ['no telephone', { telephone: '' }, '请填写联系电话'],
    ['no post', { post_id: 0 }, '该商机不存在或正在审核中'],
    ['a malformed post id', { post_id: 'x' }, '参数 post_id 必须是整数'],
    ['an own post', { as: 'publisher' }, '不能举报自己发布的商机'],
  ])('refuses %s and stores nothing', async (_case, change, msg) => {
    // Each case gets a new post, because the reporter still has an open report on the shared one
    // and would be refused for that instead.
    const other = await insertPost(server.db, { uid: publisher.id });
    // `as` only tells the test who reports; it is taken out here so that it is not sent as a
    // field.
    const { as: who, ...fields } = change as Fields & { as?: string };
    const before = (await stored()).length;
    // The case's fields come last, so the two `post_id` cases replace the new post's id.
    const reply = await report(who ? publisher : reporter, { ...complete(), post_id: other, ...fields });
    expect(reply).toMatchObject({ status: 0, msg });
    expect(await stored()).toHaveLength(before);
  });
});
