/*
 * Defines the operators' HTTP API and serves the console's built pages. consoleRoutes registers
 * the API through consoleApi, then the static assets, then one page for the remaining paths under
 * /admin. A typical handler parses params, query or body with a zod schema, takes the acting
 * operator from the request, and calls a module function with the database and the time. The
 * schemas check form and range; rules that need stored rows, such as whether a report is still
 * open, are left to those functions. The consoleRole in a route's config states the role it asks
 * for.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { ConsoleSession } from '@lanhe/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { autoApprovePosts } from '../publishing/review.js';
import {
  API_PREFIX,
  consoleApi,
  idParam,
  operatorOf,
  pageQuery,
  parse,
  SESSION_COOKIE,
  seconds,
} from './api.js';
import { auditPage } from './audit.js';
import { allCities, POPULAR_MAX, popularCities, savePopularCities } from './cities.js';
import { exceptionsPage, handleException, ledgerPage, ordersPage } from './commerce.js';
import { listContent, previewContent, readContent, saveContent } from './content.js';
import { dashboard } from './dashboard.js';
import { ConsoleError } from './errors.js';
import { changeOperator, changeOwnPassword, createOperator, listOperators, signIn } from './operators.js';
import { countedTo, pageOffset } from './paging.js';
import { readPointsSettings, savePointsSettings } from './points.js';
import {
  decidePost,
  type PictureHost,
  postDetail,
  publisherHistory,
  reviewQueue,
  searchPosts,
} from './posts.js';
import { packageOffers, savePackageOffer, saveServiceItem, serviceItems } from './prices.js';
import {
  appealsPage,
  deleteReportReason,
  reportReasons,
  reportsPage,
  resolveAppeal,
  resolveReport,
  saveReportReason,
} from './reports.js';
import { closeSession } from './sessions.js';
import { readSettings, saveAutoApprove, saveLaunchAd, saveSwitches } from './settings.js';
// The console's tables join the database type wherever the server is built.
import type {} from './tables.js';
import { storeOperatorPicture } from './uploads.js';
import { reinstateUser, revokeCredentials, searchUsers, suspendUser, userDetail } from './users.js';

/**
 * The limit counts UTF-16 units, so many an emoji takes two. Nothing is trimmed and an empty
 * string passes; where a text is required, the called function has to insist on it, as
 * resolveAppeal does.
 */
const text = (max: number) => z.string().max(max, `不能超过${max}个字`);
const reasonBody = z.object({ reason: text(500) });
/**
 * Query values arrive as text, so the flag is '0' or '1' and missing means false; 'true' is
 * refused.
 */
const flag = z
  .enum(['0', '1'])
  .optional()
  .default('0')
  .transform((value) => value === '1');
/**
 * Turns query text into a whole number: '12' gives 12, missing or empty gives 0, '-1' and '1.5'
 * are refused. reportsPage reads 0 as no filter.
 */
const optionalId = z.coerce.number<string>().int().min(0).optional().default(0);
const role = z.enum(['reviewer', 'admin'], { message: '角色应为审核员或管理员' });
/**
 * A JSON number, not a boolean: true is refused with the message.
 */
const switchValue = z.number({ message: '开关应为0或1' }).int().min(0).max(1);

/** The operators' API, JSON with ordinary status codes. */
async function apiRoutes(api: FastifyInstance): Promise<void> {
  // A function, as is now, so that each request reads the current values; a time taken here once
  // would stay at the moment of registration.
  const host = (): PictureHost => ({ imageUrl: api.config.imageUrl, storage: api.storage });
  const now = () => seconds(api);

  // ——— Session ———

  api.post('/session', { config: { consoleRole: 'none' } }, async (request, reply) => {
    const body = parse(z.object({ name: text(64), password: text(128) }), request.body);
    // The token is split off and leaves only in the cookie; the response body carries the rest of
    // the session.
    const { token, ...session } = await signIn(api.db, now(), { ...body, address: request.ip });
    // The path covers both the pages and the API. Scripts can't read the cookie, and browsers
    // don't send it with requests coming from other sites. Over plain http the secure flag is left
    // off, where browsers would generally discard the cookie otherwise.
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
    });
    return session satisfies ConsoleSession;
  });

  // Lets a freshly loaded page learn who is signed in and get its csrf value again, as it can't
  // read the cookie itself. Without a session the handler answers 401.
  api.get('/session', { config: { consoleRole: 'none' } }, async (request) => {
    const session = request.consoleSession;
    if (!session) throw new ConsoleError(401, '请先登录');
    return { operator: session.operator, csrf: session.csrf } satisfies ConsoleSession;
  });

  api.delete('/session', async (request, reply) => {
    if (request.consoleSession) await closeSession(api.db, request.consoleSession.sessionId);
    // The path must match the one used when setting the cookie, or the browser would keep it. The
    // cookie is cleared even when no session was found.
    reply.clearCookie(SESSION_COOKIE, { path: '/admin' });
    return reply.code(204).send();
  });

  api.put('/session/password', async (request) => {
    const body = parse(z.object({ current: text(128), next: text(128) }), request.body);
    // The whole session is passed on here, where other changes pass only the operator.
    const session = request.consoleSession;
    if (!session) throw new ConsoleError(401, '请先登录');
    await changeOwnPassword(api.db, session, now(), { ...body, address: request.ip });
    return { ok: true };
  });

  // What the console's screens need of the server's settings.
  api.get('/meta', async () => ({ mapTileUrl: api.config.mapTileUrl, production: api.config.production }));

  // ——— Dashboard ———

  api.get('/dashboard', async () => dashboard(api.db, now()));

  // ——— Posts and review ———

  api.get('/review', async (request) => {
    const query = parse(z.object({ ...pageQuery, type: optionalId }), request.query);
    return reviewQueue(api.db, host(), { typeId: query.type, page: query.page, pageSize: query.pageSize });
  });

  api.get('/posts', async (request) => {
    const query = parse(
      z.object({
        ...pageQuery,
        state: z.enum(['', '0', '1', '2']).optional().default(''),
        uid: optionalId,
        q: text(100).optional().default(''),
      }),
      request.query,
    );
    // An empty state becomes null, not 0, because 0 is itself a state: '0' searches for state 0,
    // '' for no particular one.
    return searchPosts(api.db, host(), {
      state: query.state === '' ? null : Number(query.state),
      uid: query.uid,
      q: query.q.trim(),
      page: query.page,
      pageSize: query.pageSize,
    });
  });

  api.get('/posts/:id', async (request) => {
    const { id } = parse(idParam, request.params);
    const post = await postDetail(api.db, host(), id);
    // The history is looked up by the publisher found in the post, so the two reads can't run side
    // by side.
    return { post, history: await publisherHistory(api.db, host(), post.publisher.id, id) };
  });

  // Registers one route per decision; const gives each handler its own value, so the path and the
  // decision passed on always agree.
  for (const decision of ['approve', 'refuse', 'hide'] as const) {
    api.post(`/posts/:id/${decision}`, async (request) => {
      const { id } = parse(idParam, request.params);
      // An approval may leave the reason out, which then becomes an empty string. The other two
      // must send the field.
      const { reason } = parse(
        decision === 'approve' ? z.object({ reason: text(500).optional().default('') }) : reasonBody,
        request.body,
      );
      await decidePost(api.db, operatorOf(request), now(), { postId: id, decision, reason });
      // Read after the decision, so the answer shows the post as it now stands.
      return postDetail(api.db, host(), id);
    });
  }

  // ——— Reports and appeals ———

  api.get('/reports', async (request) => {
    const query = parse(
      z.object({ ...pageQuery, handled: flag, reason: optionalId, post: optionalId }),
      request.query,
    );
    return reportsPage(api.db, host(), {
      handled: query.handled,
      reasonId: query.reason,
      postId: query.post,
      page: query.page,
      pageSize: query.pageSize,
    });
  });

  api.post('/reports/:id/resolve', async (request) => {
    const { id } = parse(idParam, request.params);
    // The note is optional for every outcome here; resolveReport refuses an empty one for hide and
    // suspend.
    const body = parse(
      z.object({
        outcome: z.enum(['dismiss', 'hide', 'suspend'], { message: '处理方式无效' }),
        note: text(500).optional().default(''),
      }),
      request.body,
    );
    // The spread comes after reportId, which is kept because z.object drops unknown fields. A
    // schema that let them through would allow the body to replace the id from the path.
    await resolveReport(api.db, operatorOf(request), now(), { reportId: id, ...body });
    return { ok: true };
  });

  api.get('/appeals', async (request) => {
    const query = parse(z.object({ ...pageQuery, handled: flag }), request.query);
    return appealsPage(api.db, query);
  });

  api.post('/appeals/:id/resolve', async (request) => {
    const { id } = parse(idParam, request.params);
    const { note } = parse(z.object({ note: text(500) }), request.body);
    await resolveAppeal(api.db, operatorOf(request), now(), { appealId: id, note });
    return { ok: true };
  });

  // ——— Users ———

  api.get('/users', async (request) => {
    const query = parse(
      z.object({ ...pageQuery, q: text(100).optional().default(''), suspended: flag }),
      request.query,
    );
    return searchUsers(api.db, query);
  });

  api.get('/users/:id', async (request) => {
    const { id } = parse(idParam, request.params);
    return userDetail(api.db, host(), id);
  });

  api.post('/users/:id/suspend', async (request) => {
    const { id } = parse(idParam, request.params);
    const { reason } = parse(reasonBody, request.body);
    await suspendUser(api.db, operatorOf(request), now(), { uid: id, reason });
    // The answer is a fresh read, so the screen can show the account's new state without a second
    // request.
    return userDetail(api.db, host(), id);
  });

  api.post('/users/:id/reinstate', async (request) => {
    const { id } = parse(idParam, request.params);
    await reinstateUser(api.db, operatorOf(request), now(), id);
    return userDetail(api.db, host(), id);
  });

  api.delete('/users/:id/credentials', async (request) => {
    const { id } = parse(idParam, request.params);
    return { revoked: await revokeCredentials(api.db, operatorOf(request), now(), id) };
  });

  // ——— Settings and content (administrators) ———

  const admin = { config: { consoleRole: 'admin' as const } };

  // Reading the settings carries no admin config, unlike the saves that follow.
  api.get('/settings', async () => readSettings(api.db, api.config));

  api.put('/settings/switches', admin, async (request) => {
    const body = parse(z.object({ publish_show: switchValue, pay_show: switchValue }), request.body);
    return saveSwitches(api.db, api.config, operatorOf(request), now(), body);
  });

  api.put('/settings/launch-ad', admin, async (request) => {
    const body = parse(
      z.object({
        img: text(500),
        mini_url: text(300),
        mini_type: z.number({ message: '打开方式无效' }).int().min(0).max(3),
      }),
      request.body,
    );
    return saveLaunchAd(api.db, api.config, operatorOf(request), now(), body);
  });

  api.post(
    '/uploads/launch-ad',
    { config: { consoleRole: 'admin', consoleUpload: true } },
    async (request) => {
      // This body doesn't go through parse: without a body or a file, undefined is handed on and
      // storeOperatorPicture has to deal with it.
      const file = (request.body as Record<string, unknown> | undefined)?.file;
      // Only stores the picture. It is given no database, so the launch ad itself changes through
      // the separate save, which takes an img. The time is api.now(), not the helper above that
      // goes through seconds.
      return { img: await storeOperatorPicture(api.storage, file, 'launch', api.now()) };
    },
  );

  api.get('/settings/points', async () => readPointsSettings(api.db));

  api.put('/settings/points', admin, async (request) => {
    // Builds a whole-number check whose messages name the field. All three uses pass 1 as the
    // minimum, so a rate of 0 points is refused.
    const count = (name: string, min: number) =>
      z
        .number({ message: `${name}应为整数` })
        .int(`${name}应为整数`)
        .min(min, `${name}不能小于${min}`)
        .max(100_000_000, `${name}不能超过100000000`);
    const body = parse(
      z.object({
        points_byname: text(10),
        points_quantifier: text(4),
        payment_rate: count('每元兑换积分', 1),
        is_pay_by_points: switchValue,
        min_add_num: count('单次充值下限', 1),
        max_add_num: count('单次充值上限', 1),
      }),
      request.body,
    );
    return savePointsSettings(api.db, operatorOf(request), now(), body);
  });

  // Read through the publishing module, though saved through settings.js.
  api.get('/settings/auto-approve', async () => ({ on: await autoApprovePosts(api.db) }));

  api.put('/settings/auto-approve', admin, async (request) => {
    const { on } = parse(z.object({ on: z.boolean({ message: '开关应为开或关' }) }), request.body);
    return saveAutoApprove(api.db, operatorOf(request), now(), on);
  });

  // ——— Prices of the value-added services ———

  const fen = (what: string) =>
    z
      .number({ message: `${what}应为数字` })
      .int(`${what}应精确到分`)
      .positive(`${what}应大于0`)
      .max(100_000_000, `${what}过大`);
  // Zero points are allowed, while fen wants a price above 0.
  const points = z
    .number({ message: '积分应为整数' })
    .int('积分应为整数')
    .min(0, '积分不能为负')
    .max(100_000_000, '积分过大');
  // Negative values are allowed and useful: the lists sort ascending, so within one service an
  // item with -1 comes before those with 0 and 5.
  const sort = z
    .number({ message: '排序应为整数' })
    .int('排序应为整数')
    .min(-10000, '排序过小')
    .max(10000, '排序过大');
  const onSale = z.boolean({ message: '上架状态无效' });
  api.get('/service-items', async () => serviceItems(api.db));
  api.put('/service-items/:id', admin, async (request) => {
    const { id } = parse(idParam, request.params);
    // Prices are whole fen: 9.99 yuan is sent as 999, and 9.99 itself is refused. The comparison
    // of the two prices is made in saveServiceItem.
    const body = parse(
      z.object({ priceFen: fen('价格'), vipPriceFen: fen('会员价'), points, sort, onSale }),
      request.body,
    );
    return saveServiceItem(api.db, operatorOf(request), now(), id, body);
  });
  api.get('/package-offers', async () => packageOffers(api.db));
  api.put('/package-offers/:id', admin, async (request) => {
    const { id } = parse(idParam, request.params);
    // A package has no member's price. Its name and days, if sent, are dropped by the schema and
    // so can't be changed this way.
    const body = parse(z.object({ priceFen: fen('价格'), points, sort, onSale }), request.body);
    return savePackageOffer(api.db, operatorOf(request), now(), id, body);
  });

  // ——— Popular cities: the top of the app's city picker ———

  api.get('/regions/cities', async () => allCities());
  api.get('/settings/popular-cities', async () => popularCities(api.db));
  api.put('/settings/popular-cities', admin, async (request) => {
    // Checks the list's form and length only; whether a code belongs to a city isn't decided here.
    // An empty list passes.
    const { codes } = parse(
      z.object({
        codes: z
          .array(z.number({ message: '城市编码应为数字' }).int('城市编码应为整数'), {
            message: '城市列表无效',
          })
          .max(POPULAR_MAX, `热门城市最多${POPULAR_MAX}个`),
      }),
      request.body,
    );
    return savePopularCities(api.db, operatorOf(request), now(), codes);
  });

  api.get('/report-reasons', async () => reportReasons(api.db));

  // Wider than what is finally accepted: checkReason trims the name, limits it to 30 characters
  // and keeps the sort within 0 to 9999, for creations and changes alike.
  const reasonFields = z.object({ name: text(100), sort: z.number({ message: '排序应为整数' }).int() });
  api.post('/report-reasons', admin, async (request) => {
    const body = parse(reasonFields, request.body);
    // The null id is what tells saveReportReason to create instead of change.
    return saveReportReason(api.db, operatorOf(request), now(), { id: null, ...body });
  });
  api.put('/report-reasons/:id', admin, async (request) => {
    const { id } = parse(idParam, request.params);
    const body = parse(reasonFields, request.body);
    // As with the reports, the id from the path holds because reasonFields drops an id sent in the
    // body.
    return saveReportReason(api.db, operatorOf(request), now(), { id, ...body });
  });
  api.delete('/report-reasons/:id', admin, async (request, reply) => {
    const { id } = parse(idParam, request.params);
    // Throws when a report still uses the reason, so 204 is reached only after a real deletion.
    await deleteReportReason(api.db, operatorOf(request), now(), id);
    return reply.code(204).send();
  });

  // ——— Agreements and explanation pages ———

  const contentKey = z.object({
    kind: z.enum(['agreement', 'explain'], { message: '页面类型无效' }),
    id: z.coerce.number<string>().int().min(1).max(999_999_999),
  });
  api.get('/content', async () => listContent(api.db));
  api.get('/content/:kind/:id', async (request) => {
    // A page is named by kind and id together, both from the path; the id is coerced from text and
    // must be at least 1.
    const { kind, id } = parse(contentKey, request.params);
    return readContent(api.db, kind, id);
  });
  // Returns what previewContent makes of the draft. Neither the database nor an operator is
  // passed, so nothing is saved or audited.
  api.post('/content/preview', async (request) => {
    const { body } = parse(z.object({ body: z.string() }), request.body);
    return { body: previewContent(body) };
  });
  api.put('/content/:kind/:id', admin, async (request) => {
    const { kind, id } = parse(contentKey, request.params);
    const body = parse(z.object({ title: text(200), body: z.string() }), request.body);
    // Title and body are both required, so a save sends the page whole, not just the changed part.
    return saveContent(api.db, operatorOf(request), now(), { kind, id, ...body });
  });

  // ——— Orders, payment exceptions, points ledger ———

  api.get('/orders', async (request) => {
    const query = parse(
      z.object({
        ...pageQuery,
        q: text(64).optional().default(''),
        uid: optionalId,
        paid: optionalId,
        type: optionalId,
      }),
      request.query,
    );
    // Trimmed after the schema has run, so blanks around the search text still count towards its
    // limit of 64.
    return ordersPage(api.db, { ...query, q: query.q.trim() });
  });
  api.get('/payment-exceptions', async (request) => {
    const query = parse(z.object({ ...pageQuery, handled: flag }), request.query);
    return exceptionsPage(api.db, query);
  });
  // Handling asks for the admin role, while the list of exceptions doesn't.
  api.post('/payment-exceptions/:id/handle', admin, async (request) => {
    const { id } = parse(idParam, request.params);
    const { note } = parse(z.object({ note: text(500) }), request.body);
    await handleException(api.db, operatorOf(request), now(), id, note);
    return { ok: true };
  });
  api.get('/points-ledger', async (request) => {
    const query = parse(z.object({ ...pageQuery, uid: optionalId, operate: optionalId }), request.query);
    return ledgerPage(api.db, query);
  });

  // ——— Audit log and operators (administrators) ———

  api.get('/audit', admin, async (request) => {
    const query = parse(
      z.object({
        ...pageQuery,
        operator: text(64).optional().default(''),
        action: text(64).optional().default(''),
        targetType: text(64).optional().default(''),
        targetId: text(64).optional().default(''),
      }),
      request.query,
    );
    return auditPage(api.db, query);
  });

  api.get('/operators', admin, async () => listOperators(api.db));

  api.post('/operators', admin, async (request) => {
    const body = parse(z.object({ name: text(64), role, password: text(128) }), request.body);
    return createOperator(api.db, operatorOf(request), now(), body);
  });

  api.patch('/operators/:id', admin, async (request) => {
    const { id } = parse(idParam, request.params);
    // Each field may be left out, so a request can change the role alone. A field left out is
    // undefined, which must be kept apart from disabled: false, an explicit change.
    const body = parse(
      z.object({ role: role.optional(), disabled: z.boolean().optional(), password: text(128).optional() }),
      request.body,
    );
    return changeOperator(api.db, operatorOf(request), now(), id, body);
  });

  // ——— Development ———

  if (!api.config.production && api.config.smsGateway === 'outbox') {
    // Registered only outside production and with the outbox gateway; in any other setup the route
    // doesn't exist.
    api.get('/sms-outbox', async (request) => {
      const query = parse(z.object({ ...pageQuery, mobile: text(20).optional().default('') }), request.query);
      let rows = api.db.selectFrom('sms_outbox');
      // An exact match on the whole number, not a search; an empty one lists all messages.
      if (query.mobile !== '') rows = rows.where('mobile', '=', query.mobile);
      // The builder in rows is not altered by the limit, so the count covers all matching messages
      // while the items cover one page, newest id first.
      const [items, count] = await Promise.all([
        rows
          .select(['id', 'mobile', 'text', 'created_at'])
          .orderBy('id', 'desc')
          .limit(query.pageSize)
          .offset(pageOffset(query))
          .execute(),
        countedTo(api.db, rows),
      ]);
      return {
        items: items.map((row) => ({
          id: row.id,
          mobile: row.mobile,
          text: row.text,
          createdAt: row.created_at,
        })),
        ...count,
        page: query.page,
        pageSize: query.pageSize,
      };
    });
  }
}

/**
 * Sent in place of the page while there is no index.html, with status 200, as consolePage sets no
 * other.
 */
const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><title>澜禾运营后台</title></head>
<body><p>运营后台尚未构建：请先运行 <code>npm run build -w console</code>，然后刷新本页。</p></body></html>
`;

/** The console: its API under /admin/api and its built pages at /admin. */
export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  // The paths in apiRoutes are relative to this prefix. They are handed to consoleApi instead of
  // being registered directly, so it must be the one to run them.
  await app.register((api) => consoleApi(api, apiRoutes), { prefix: API_PREFIX });

  const dist = app.config.consoleDist;
  // Browsers may keep these files for a year without asking again, so a changed file must get a
  // new name in the build; under its old name it would not be fetched. With decorateReply off, the
  // plugin adds no sendFile to replies and can't clash with another registration that does.
  await app.register(fastifyStatic, {
    root: join(dist, 'assets'),
    prefix: '/admin/assets/',
    maxAge: '365d',
    immutable: true,
    index: false,
    decorateReply: false,
  });
  const indexFile = join(dist, 'index.html');
  // The last index.html read and its modification time, shared by all requests so the file isn't
  // read for each one.
  let page: { html: string; mtimeMs: number } | null = null;
  async function consolePage(request: FastifyRequest, reply: FastifyReply) {
    // The wildcard route also catches unknown API paths, which should get a JSON 404 and not a
    // page. The slash matters: /admin/api/x is caught here, while /admin/apix gets the page.
    if (request.url.startsWith(`${API_PREFIX}/`)) return reply.code(404).send({ message: '接口不存在' });
    // A missing file gives null instead of failing the request.
    const file = await stat(indexFile).catch(() => null);
    // Any difference in time triggers a read, so a new build shows up without a restart. Before
    // the first read page is null and its time undefined, which differs too.
    if (file && page?.mtimeMs !== file.mtimeMs)
      page = { html: await readFile(indexFile, 'utf8'), mtimeMs: file.mtimeMs };
    // The page must be checked again on every visit, since an old copy could name assets that a
    // new build has replaced. Two headers forbid framing: x-frame-options covers browsers that
    // don't know frame-ancestors.
    reply
      .header('cache-control', 'no-cache')
      .header('x-frame-options', 'DENY')
      .header('content-security-policy', "frame-ancestors 'none'")
      .type('text/html; charset=utf-8');
    // The file is tested along with the cached page, so once index.html is gone the old copy is no
    // longer sent.
    return file && page ? page.html : NOT_BUILT;
  }
  // Every screen of the console is one page; the router picks the screen from the path.
  app.get('/admin', consolePage);
  app.get('/admin/', consolePage);
  // Fastify prefers the more specific path whatever the order of registration, so this takes only
  // what the API and the assets leave over.
  app.get('/admin/*', consolePage);
}
