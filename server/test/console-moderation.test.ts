/*
 * Follows moderation from both ends: operators act through the console, and the effect is
 * confirmed through the app's calls, the database rows and the audit log. It covers the review
 * queue, reports, suspensions, appeals, settings and the dashboard, all on one server with a
 * shared publisher and reporter. The tests build on each other's leftovers, so their order
 * matters: the reports filed early are needed by the report reason and dashboard tests, and the
 * queue test expects to be the first to add pending posts.
 */
import type {
  ConsoleAppeal,
  ConsoleAuditEntry,
  ConsoleDashboard,
  ConsolePage,
  ConsoleReport,
  ConsoleReviewItem,
  ConsoleUserDetail,
} from '@lanhe/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUSPENDED_MESSAGE } from '../src/accounts/common.js';
import { createTestServer, type TestServer, type TestUser } from '../src/testing.js';
import { type ConsoleClient, consoleOperators } from './console-fixture.js';
import { insertPost } from './posts-fixtures.js';

let server: TestServer;
let admin: ConsoleClient;
let reviewer: ConsoleClient;
let publisher: TestUser;
let reporter: TestUser;

const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * Reads page 1 of the app's latest posts, so a post under test needs a recent refresh time to be
 * found. Number() lets the ids be compared with those from the database.
 */
const feedIds = async () =>
  (await server.call('/MiniZererev/serviceInfoList', { page: 1, pageType: 'lately' })).data.list.map((post) =>
    Number(post.id),
  );
/**
 * Asks as the administrator because reviewers are refused the audit log. The entries come newest
 * first.
 */
const auditOf = async (targetType: string, targetId: number | string) =>
  (await admin.request('GET', `/audit?targetType=${targetType}&targetId=${targetId}`)).json<
    ConsolePage<ConsoleAuditEntry>
  >().items;
/**
 * Reads the columns directly, so a decision is checked without trusting the console's own reply,
 * and throws if the post is gone.
 */
const reviewState = async (id: number) =>
  await server.db
    .selectFrom('posts')
    .select(['review_state', 'refuse_reason'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

beforeAll(async () => {
  server = await createTestServer();
  ({ admin, reviewer } = await consoleOperators(server));
  // The user name and password are needed by the suspension test, which signs in through the app.
  publisher = await server.createUser({
    username: 'factory_li',
    password: 'publisher-pw',
    realname: '李厂长',
  });
  reporter = await server.createUser({ realname: '举报人' });
});
afterAll(() => server.close());

describe('the review queue', () => {
  it('lists pending posts oldest first, each with the publisher history', async () => {
    const now = nowSeconds();
    // The newer post is inserted first, so a queue sorted by id or insertion would come out in the
    // wrong order.
    const newer = await insertPost(server.db, {
      uid: publisher.id,
      review_state: 0,
      refresh_time: now - 60,
      content: '新的',
    });
    const older = await insertPost(server.db, {
      uid: publisher.id,
      review_state: 0,
      refresh_time: now - 3600,
      content: '旧的',
      pictures: ['2026/12/a.jpg'],
    });
    // An already refused post: it must stay out of the queue but still count in the publisher's
    // history, giving 3 posts as 2 pending plus 1 refused.
    await insertPost(server.db, { uid: publisher.id, review_state: 2, refresh_time: now - 86_400 });
    const page = (await reviewer.request('GET', '/review')).json<ConsolePage<ConsoleReviewItem>>();
    // An exact match on the whole queue, so a pending post left by an earlier test would break it.
    expect(page.items.map((item) => item.post.id)).toEqual([older, newer]);
    const first = page.items[0];
    // The row stores '2026/12/a.jpg', and the console returns it with the upload path in front.
    expect(first?.post).toMatchObject({
      content: '旧的',
      state: 0,
      pictures: ['/data/upload/zererev/2026/12/a.jpg'],
    });
    expect(first?.history.user).toMatchObject({ id: publisher.id, realname: '李厂长' });
    expect(first?.history.counts).toMatchObject({ posts: 3, pending: 2, refused: 1 });
    // The history leaves out the post being reviewed, which the reviewer already has in view.
    expect(first?.history.posts.map((post) => post.id)).not.toContain(older);
  });

  it('approves a post into the feed and refuses another with the reason its publisher sees', async () => {
    const approved = await insertPost(server.db, {
      uid: publisher.id,
      review_state: 0,
      refresh_time: nowSeconds(),
    });
    const refused = await insertPost(server.db, {
      uid: publisher.id,
      review_state: 0,
      refresh_time: nowSeconds(),
    });
    // Checked before the approval, so the later appearance in the feed is known to come from the
    // decision.
    expect(await feedIds()).not.toContain(approved);

    const ok = await reviewer.request('POST', `/posts/${approved}/approve`, {});
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ id: approved, state: 1 });
    expect(await feedIds()).toContain(approved);

    // Blanks alone do not count as a reason. The state is read again afterwards to show that the
    // 400 changed nothing.
    const noReason = await reviewer.request('POST', `/posts/${refused}/refuse`, { reason: '  ' });
    expect(noReason.statusCode).toBe(400);
    expect(await reviewState(refused)).toMatchObject({ review_state: 0 });
    expect(
      (await reviewer.request('POST', `/posts/${refused}/refuse`, { reason: '联系电话无效' })).statusCode,
    ).toBe(200);
    expect(await reviewState(refused)).toEqual({ review_state: 2, refuse_reason: '联系电话无效' });

    // Before and after are compared as JSON text, so the order of the keys matters. Matching an
    // array also fixes its length: one decision leaves one entry.
    expect(await auditOf('post', approved)).toMatchObject([
      {
        operator: 'rita',
        action: 'post.approve',
        before: '{"state":0,"reason":""}',
        after: '{"state":1,"reason":""}',
      },
    ]);
    // Still a single entry, so the attempt with the blank reason was not logged.
    expect(await auditOf('post', refused)).toMatchObject([
      { action: 'post.refuse', after: '{"state":2,"reason":"联系电话无效"}' },
    ]);
  });

  it('lets only one of two reviewers deciding the same post at once win', async () => {
    const post = await insertPost(server.db, {
      uid: publisher.id,
      review_state: 0,
      refresh_time: nowSeconds(),
    });
    // Approvals sit at positions 0 and 3, refusals at 1 and 2; the filter on i % 3 below relies on
    // this arrangement.
    const replies = await Promise.all([
      reviewer.request('POST', `/posts/${post}/approve`, {}),
      admin.request('POST', `/posts/${post}/refuse`, { reason: '重复发布' }),
      reviewer.request('POST', `/posts/${post}/refuse`, { reason: '重复发布' }),
      admin.request('POST', `/posts/${post}/approve`, {}),
    ]);
    const codes = replies.map((reply) => reply.statusCode).sort();
    // Approval may also bring back a refused post, so refuse-then-approve is two wins at most.
    expect(codes.filter((code) => code === 200).length).toBeGreaterThanOrEqual(1);
    expect(codes.every((code) => code === 200 || code === 409)).toBe(true);
    // i % 3 is 0 for positions 0 and 3, so this keeps the two refusals. A second refusal finds the
    // post already decided and must get 409.
    const refusals = replies.filter((reply, i) => i % 3 !== 0 && reply.statusCode === 200);
    expect(refusals.length).toBeLessThanOrEqual(1);
    // Ties the log to the outcomes: a winning decision writes an entry and a losing one does not,
    // whether one or two of them won.
    expect((await auditOf('post', post)).length).toBe(codes.filter((code) => code === 200).length);
  });

  it('answers 404 for a post that does not exist', async () => {
    expect((await reviewer.request('POST', '/posts/999999/approve', {})).statusCode).toBe(404);
  });
});

describe('reports', () => {
  it('hides the reported post from the app and closes every open report of it', async () => {
    const post = await insertPost(server.db, { uid: publisher.id, refresh_time: nowSeconds() });
    const other = await server.createUser();
    // Two different users report the same post, so that resolving one report can be seen to close
    // the other as well.
    for (const user of [reporter, other]) {
      const filed = await server.call('/MiniZererev/report_post', {
        uid: user.id,
        password: user.credential,
        action: 'save',
        post_id: post,
        report_type: 1,
        content: '虚假招工',
        telephone: '13900001111',
      });
      expect(filed.status).toBe(1);
    }
    const open = (await reviewer.request('GET', `/reports?post=${post}`)).json<ConsolePage<ConsoleReport>>();
    expect(open.total).toBe(2);
    expect(open.items[0]).toMatchObject({
      reason: '虚假信息',
      content: '虚假招工',
      post: { id: post, state: 1 },
    });

    // Hiding needs a note, because the note becomes the refusal reason stored on the post.
    const noNote = await reviewer.request('POST', `/reports/${open.items[0]?.id}/resolve`, {
      outcome: 'hide',
      note: '',
    });
    expect(noNote.statusCode).toBe(400);
    const done = await reviewer.request('POST', `/reports/${open.items[0]?.id}/resolve`, {
      outcome: 'hide',
      note: '虚假信息',
    });
    expect(done.statusCode).toBe(200);
    // A hidden post ends in the same state as one refused in review, which takes it out of both
    // the feed and the detail call.
    expect(await reviewState(post)).toEqual({ review_state: 2, refuse_reason: '虚假信息' });
    expect(await feedIds()).not.toContain(post);
    expect((await server.call('/MiniZererev/detail', { id: post })).status).toBe(0);
    expect((await reviewer.request('GET', `/reports?post=${post}`)).json().total).toBe(0);
    const closed = (await reviewer.request('GET', `/reports?post=${post}&handled=1`)).json<
      ConsolePage<ConsoleReport>
    >();
    // Both reports carry the outcome although only the first was resolved by its id; the text is a
    // fixed prefix followed by the note.
    expect(closed.items.map((item) => item.outcome)).toEqual(['下架商机：虚假信息', '下架商机：虚假信息']);
    // The second report was closed along with the first, so deciding it again is a conflict, and
    // the empty note does not turn the answer into 400.
    expect(
      (
        await reviewer.request('POST', `/reports/${open.items[1]?.id}/resolve`, {
          outcome: 'dismiss',
          note: '',
        })
      ).statusCode,
    ).toBe(409);
    // One action leaves two entries, one against the post and one against the report that was
    // acted on. The refused attempts add none to either.
    expect((await auditOf('post', post)).map((entry) => entry.action)).toEqual(['post.hide']);
    expect((await auditOf('report', open.items[0]?.id ?? 0)).map((entry) => entry.action)).toEqual([
      'report.hide',
    ]);
  });
});

describe('suspending a user', () => {
  it('revokes every credential, refuses sign-in with a clear message, and reinstating lets them back', async () => {
    // A second sign-in of the same user, so the test can tell revoking every credential from
    // revoking one.
    const second = await server.issueCredential(publisher.id);
    // The logout call serves as a probe: given a credential that is not accepted, it answers with
    // 'nologin'.
    const call = (password: string) => server.call('/MiniLogin/logout', { uid: publisher.id, password });
    const suspended = await reviewer.request('POST', `/users/${publisher.id}/suspend`, {
      reason: '多次发布虚假信息',
    });
    expect(suspended.statusCode).toBe(200);
    expect(suspended.json<ConsoleUserDetail>().user).toMatchObject({
      suspendReason: '多次发布虚假信息',
      suspendedAt: expect.any(Number),
    });
    for (const credential of [publisher.credential, second])
      expect(await call(credential)).toMatchObject({ data: 'nologin' });
    // The rows themselves are deleted, so publisher.credential is of no use after this test; later
    // ones sign their app calls as the reporter.
    expect(
      await server.db.selectFrom('credentials').select('id').where('uid', '=', publisher.id).execute(),
    ).toEqual([]);

    const login = () =>
      server.call('/MiniLogin/dologin', { username: 'factory_li', password: 'publisher-pw' });
    expect(await login()).toMatchObject({ status: 0, msg: SUSPENDED_MESSAGE });
    // Even a credential issued while the suspension landed is refused.
    const late = await server.issueCredential(publisher.id);
    // This credential was issued after the others were deleted, so its row exists and the refusal
    // has to come from the suspension itself.
    expect(await call(late)).toMatchObject({ data: 'nologin' });

    // A user who is already suspended cannot be suspended again, and the audit check below shows
    // that the refused attempt left no entry or new reason.
    expect(
      (await reviewer.request('POST', `/users/${publisher.id}/suspend`, { reason: '再次' })).statusCode,
    ).toBe(409);
    expect((await reviewer.request('POST', `/users/${publisher.id}/reinstate`, {})).statusCode).toBe(200);
    expect(await login()).toMatchObject({ status: 1 });
    // Newest first, so the reinstatement precedes the suspension it undid.
    expect((await auditOf('user', publisher.id)).map((entry) => entry.action)).toEqual([
      'user.reinstate',
      'user.suspend',
    ]);
  });

  it('finds users by name, user name or phone', async () => {
    await server.createUser({ username: 'fabric_wang', mobile: '13712345678', realname: '王布商' });
    // One fragment each of the real name, the user name and the phone number. Every search must
    // return this user alone, so no other user in the run may contain them.
    for (const q of ['王布', 'fabric', '1371234']) {
      const page = (await reviewer.request('GET', `/users?q=${encodeURIComponent(q)}`)).json<
        ConsolePage<{ username: string }>
      >();
      expect(
        page.items.map((user) => user.username),
        q,
      ).toEqual(['fabric_wang']);
    }
    // In a LIKE pattern a bare percent sign matches everything, so a search that did not escape it
    // would list all users instead of none.
    const wildcard = (await reviewer.request('GET', `/users?q=${encodeURIComponent('%')}`)).json();
    expect(wildcard.total).toBe(0);
  });
});

describe('appeals', () => {
  it('lists open appeals with the account of the number given, and closes one once', async () => {
    // The appeal below has no uid; this number is the sole link by which the console can attach
    // the reporter's account to it.
    await server.db
      .updateTable('users')
      .set({ mobile: '13811112222' })
      .where('id', '=', reporter.id)
      .execute();
    await server.db
      .insertInto('appeals')
      .values({
        uid: null,
        realname: '张三',
        mobile: '13811112222',
        description: '账号被误封',
        created_at: nowSeconds(),
      })
      .execute();
    const page = (await reviewer.request('GET', '/appeals')).json<ConsolePage<ConsoleAppeal>>();
    expect(page.items).toMatchObject([{ realname: '张三', handled: false, user: { id: reporter.id } }]);
    const id = page.items[0]?.id;
    expect((await reviewer.request('POST', `/appeals/${id}/resolve`, { note: '' })).statusCode).toBe(400);
    // Two operators close the appeal at the same moment: one gets 200, the other 409, and the
    // audit log gains a single entry.
    const results = await Promise.all([
      reviewer.request('POST', `/appeals/${id}/resolve`, { note: '已核实，解除' }),
      admin.request('POST', `/appeals/${id}/resolve`, { note: '已核实，解除' }),
    ]);
    expect(results.map((reply) => reply.statusCode).sort()).toEqual([200, 409]);
    expect((await reviewer.request('GET', '/appeals?handled=1')).json().items).toMatchObject([
      { outcome: '已核实，解除' },
    ]);
    expect(await auditOf('appeal', id ?? 0)).toHaveLength(1);
  });
});

describe('settings and content', () => {
  it('changes the switches the app reads, with the change in the audit log', async () => {
    // Establishes the starting value of 1, without which the 0 read after the save would prove
    // nothing.
    expect((await server.call('/MiniZererev/reviewer_show')).data).toBe(1);
    const saved = await admin.request('PUT', '/settings/switches', { publish_show: 0, pay_show: 1 });
    expect(saved.statusCode).toBe(200);
    // The app's reviewer_show follows the publish_show switch: saving 0 turns its answer from 1 to
    // 0, while pay_show was sent unchanged and stays 1.
    expect((await server.call('/MiniZererev/reviewer_show')).data).toBe(0);
    expect((await server.call('/MiniZererev/pay_show')).data).toBe(1);
    expect(await auditOf('setting', 'switches')).toMatchObject([
      {
        action: 'settings.switches',
        before: '{"publish_show":1,"pay_show":1}',
        after: '{"publish_show":0,"pay_show":1}',
      },
    ]);
    // Puts the switch back for the tests that follow. It has to come after the audit check, which
    // expects exactly one entry for the switches.
    await admin.request('PUT', '/settings/switches', { publish_show: 1, pay_show: 1 });
  });

  it('sets the launch advertisement the app shows at its next start, refusing a bad picture or link', async () => {
    // The first body has a bad picture, the second a good picture with an outside link, so each
    // field is refused on its own account.
    for (const body of [
      { img: 'javascript:alert(1)', mini_url: '', mini_type: 1 },
      { img: '/data/images/banner.png', mini_url: 'https://evil.test', mini_type: 1 },
    ]) {
      expect((await admin.request('PUT', '/settings/launch-ad', body)).statusCode).toBe(400);
    }
    const body = { img: '/data/images/banner.png', mini_url: '/pages/cate/index?cid=1', mini_type: 3 };
    expect((await admin.request('PUT', '/settings/launch-ad', body)).statusCode).toBe(200);
    const ad = await server.call('/MiniZererev/app_launchscreen');
    // The pattern is anchored only at the end, which allows the app to receive the picture path
    // with a host in front.
    expect(ad.data).toMatchObject({
      img: expect.stringMatching(/\/data\/images\/banner\.png$/),
      mini_url: body.mini_url,
      mini_type: 3,
    });
    expect((await auditOf('setting', 'launch_ad'))[0]).toMatchObject({ action: 'settings.launch_ad' });
  });

  it('takes an uploaded picture for the advertisement, checked by content, with the CSRF header', async () => {
    const png = await sharp({ create: { width: 60, height: 100, channels: 3, background: '#1f6feb' } })
      .png()
      .toBuffer();
    const boundary = 'console-test-boundary';
    // Builds the multipart body by hand. The file name and declared type stay the same whatever
    // the data, so the text upload below differs from the real picture in content alone.
    const multipart = (data: Buffer) =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="ad.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        data,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
    const type = { 'content-type': `multipart/form-data; boundary=${boundary}` };
    const stored = await admin.request('POST', '/uploads/launch-ad', multipart(png), type);
    expect(stored.statusCode).toBe(200);
    const { img } = stored.json<{ img: string }>();
    // A PNG goes in and a .jpg name comes out, so the stored name does not follow the uploaded
    // one: it is 32 hex digits under a year and month folder.
    expect(img).toMatch(/^\/data\/upload\/launch\/\d{4}\/\d{2}\/[0-9a-f]{32}\.jpg$/);
    // Fetched without a cookie, as the app would load it.
    expect((await server.app.inject({ method: 'GET', url: img })).statusCode).toBe(200);

    const text = await admin.request(
      'POST',
      '/uploads/launch-ad',
      multipart(Buffer.from('not a picture')),
      type,
    );
    expect(text.statusCode).toBe(400);
    expect(text.json().message).toBe('上传的文件不是有效的图片');
    // The picture is valid and the empty token replaces the client's own, so the 403 is due to the
    // token.
    const forged = await admin.request('POST', '/uploads/launch-ad', multipart(png), {
      ...type,
      'x-csrf-token': '',
    });
    expect(forged.statusCode).toBe(403);
    expect((await reviewer.request('POST', '/uploads/launch-ad', multipart(png), type)).statusCode).toBe(403);
  });

  it('edits the report reasons the app offers; a reason in use cannot be deleted', async () => {
    // The high sort value places the new reason at the end of the app's list, where the check
    // below looks for it.
    const added = await admin.request('POST', '/report-reasons', { name: '冒充他人', sort: 99 });
    expect(added.statusCode).toBe(200);
    const { id } = added.json<{ id: number }>();
    // Without the save action this call returns the reasons on offer instead of filing a report.
    const reasons = await server.call('/MiniZererev/report_post', {
      uid: reporter.id,
      password: reporter.credential,
    });
    expect(reasons.data.at(-1)).toEqual({ id, name: '冒充他人' });
    expect((await admin.request('DELETE', `/report-reasons/${id}`)).statusCode).toBe(204);
    // Borrows the reason of a report filed by the earlier reports test; run alone, this finds no
    // row and throws. Deleting it must give 409, since a report still points to it.
    const used = (await server.db.selectFrom('reports').select('reason_id').executeTakeFirstOrThrow())
      .reason_id;
    expect((await admin.request('DELETE', `/report-reasons/${used}`)).statusCode).toBe(409);
    expect((await admin.request('POST', '/report-reasons', { name: '', sort: 1 })).statusCode).toBe(400);
  });
});

describe('the dashboard', () => {
  it("counts the day's posts, the pending posts and open reports, with 30 days of history", async () => {
    const dash = (await reviewer.request('GET', '/dashboard')).json<ConsoleDashboard>();
    const pending = await server.db.selectFrom('posts').select('id').where('review_state', '=', 0).execute();
    // Compared with a direct count, as earlier tests leave a varying number of posts pending.
    expect(dash.today.pending).toBe(pending.length);
    expect(dash.today.newPosts).toBeGreaterThan(0);
    expect(dash.days).toHaveLength(30);
    expect(dash.days.at(-1)?.posts).toBe(dash.today.newPosts);
    // The two reports filed against the hidden post are the only ones in this run. Closing them
    // does not remove them from the history, and a test that files another must raise this figure.
    expect(dash.days.reduce((n, day) => n + day.reports, 0)).toBe(2);
  });
});
