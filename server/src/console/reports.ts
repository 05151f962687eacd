/*
 * Serves the reports against posts, the appeals and the list of report reasons. Report rows are
 * joined first and then pass through withPosts, which attaches a summary of the reported post.
 * Closing a report or an appeal updates only rows that are still open, so an operator who comes
 * too late gets a conflict, and the audit entry shares the transaction of the change. Hiding a
 * post and suspending a user are handed to the posts and users modules before the report itself is
 * closed.
 */
import type {
  ConsoleAppeal,
  ConsoleOperator,
  ConsolePage,
  ConsoleReport,
  ConsoleReportReason,
  ReportOutcome,
} from '@lanhe/contract';
import { sql } from 'kysely';
import { isUniqueViolation } from '../accounts/queries.js';
import { type Db, isPostgres } from '../db/index.js';
import { audit } from './audit.js';
import { ConsoleError, conflict, invalid, notFound } from './errors.js';
import { countedTo, pageOffset } from './paging.js';
import { decidePost, type PictureHost, postSummariesByIds, REASON_MAX } from './posts.js';
import { suspendUser, userSummary, userSummaryColumns } from './users.js';

/**
 * The wording itself is stored, in the report's outcome and in the audit entry, so a change here
 * leaves reports already closed with the old text.
 */
const OUTCOME_TEXT: Record<ReportOutcome, string> = {
  dismiss: '驳回举报',
  hide: '下架商机',
  suspend: '下架商机并封禁发布者',
};

/**
 * The left join keeps a report whose reason is not found; it then shows an empty reason. No
 * columns are selected yet: each caller adds reportColumns, its own filter and its order.
 */
function reportRows(db: Db) {
  return db
    .selectFrom('reports')
    .innerJoin('users as reporter', 'reporter.id', 'reports.uid')
    .innerJoin('posts', 'posts.id', 'reports.post_id')
    .leftJoin('report_reasons', 'report_reasons.id', 'reports.reason_id');
}

const reportColumns = [
  'reports.id',
  'reports.post_id',
  'reports.content',
  'reports.telephone',
  'reports.handled',
  'reports.outcome',
  'reports.handled_at',
  'reports.created_at',
  'reporter.id as reporter_id',
  'reporter.username as reporter_username',
  'reporter.realname as reporter_realname',
  'report_reasons.name as reason',
] as const;

/**
 * Turns joined rows into the contract's objects in the order given. All summaries come from one
 * call with repeated ids removed: reports on posts 7, 7 and 9 ask for 7 and 9.
 */
async function withPosts(
  db: Db,
  host: PictureHost,
  rows: {
    id: number;
    post_id: number;
    content: string;
    telephone: string;
    handled: number;
    outcome: string;
    handled_at: number | null;
    created_at: number;
    reporter_id: number;
    reporter_username: string | null;
    /**
     * The displayed name uses || on this, so an empty string falls through to the username and
     * then to the id, as in 用户12.
     */
    reporter_realname: string;
    reason: string | null;
  }[],
): Promise<ConsoleReport[]> {
  const posts = await postSummariesByIds(db, host, [...new Set(rows.map((row) => row.post_id))]);
  return rows.flatMap((row) => {
    const post = posts.get(row.post_id);
    // A row without a summary is left out, so a page can hold fewer items than the rows it was
    // built from.
    if (!post) return [];
    return [
      {
        id: row.id,
        reason: row.reason ?? '',
        content: row.content,
        telephone: row.telephone,
        handled: row.handled !== 0,
        outcome: row.outcome,
        handledAt: row.handled_at,
        createdAt: row.created_at,
        reporter: {
          id: row.reporter_id,
          name: row.reporter_realname || row.reporter_username || `用户${row.reporter_id}`,
        },
        post,
      },
    ];
  });
}

export async function reportsPage(
  db: Db,
  host: PictureHost,
  filter: { handled: boolean; reasonId: number; postId: number; page: number; pageSize: number },
): Promise<ConsolePage<ConsoleReport>> {
  // The page and the count from the reports alone (their reporter and post always exist);
  // only the page's rows are joined.
  let query = db.selectFrom('reports').where('reports.handled', '=', filter.handled ? 1 : 0);
  // An id of 0 means no filter, for the reason and for the post alike.
  if (filter.reasonId > 0) query = query.where('reports.reason_id', '=', filter.reasonId);
  if (filter.postId > 0) query = query.where('reports.post_id', '=', filter.postId);
  // Open reports oldest first (a queue); handled ones newest first (a record).
  const direction = filter.handled ? 'desc' : 'asc';
  // Kysely's builders are immutable, so the order and limit added here don't reach the query that
  // countedTo receives; both still share the same filters. The id settles the order of reports
  // with equal times, which keeps the pages from overlapping.
  const [ids, count] = await Promise.all([
    query
      .select('reports.id')
      .orderBy('reports.created_at', direction)
      .orderBy('reports.id', direction)
      .limit(filter.pageSize)
      .offset(pageOffset(filter))
      .execute(),
    countedTo(db, query),
  ]);
  // An empty page skips the join and an IN with an empty list. The IN itself promises no order, so
  // the same two orderings are applied again.
  const rows =
    ids.length === 0
      ? []
      : await reportRows(db)
          .select(reportColumns)
          .where(
            'reports.id',
            'in',
            ids.map((row) => row.id),
          )
          .orderBy('reports.created_at', direction)
          .orderBy('reports.id', direction)
          .execute();
  return {
    items: await withPosts(db, host, rows),
    ...count,
    page: filter.page,
    pageSize: filter.pageSize,
  };
}

/** Each publisher's latest reports against their posts, newest first. */
export async function reportsOfPublishers(
  db: Db,
  host: PictureHost,
  uids: number[],
  limit: number,
): Promise<Map<number, ConsoleReport[]>> {
  // A publisher without reports gets no entry, not an empty list, so a lookup may give undefined.
  const byPublisher = new Map<number, ConsoleReport[]>();
  if (uids.length === 0) return byPublisher;
  // On PostgreSQL one statement for them all, its text the same whatever their number; on
  // SQLite one per publisher (a union would be compiled for each page).
  const latestOf = (uid: number) =>
    reportRows(db)
      .select(reportColumns)
      .where('posts.uid', '=', uid)
      .orderBy('reports.created_at', 'desc')
      .orderBy('reports.id', 'desc')
      .limit(limit)
      .execute();
  // The lateral subquery runs for each uid and picks that publisher's newest ids. One LIMIT over
  // all uids together would let a publisher with many reports crowd out the others.
  const rows = isPostgres(db)
    ? await reportRows(db)
        .select(reportColumns)
        .where(
          'reports.id',
          'in',
          sql<number>`(SELECT latest.id FROM unnest(${uids}::integer[]) AS publisher(uid)
            CROSS JOIN LATERAL (SELECT reports.id FROM reports
              JOIN posts ON posts.id = reports.post_id WHERE posts.uid = publisher.uid
              ORDER BY reports.created_at DESC, reports.id DESC LIMIT ${limit}) AS latest)`,
        )
        .execute()
    : (await Promise.all(uids.map(latestOf))).flat();
  // Neither branch gives an order across publishers: the first has no outer ORDER BY, the second
  // strings one list after another. Grouping afterwards keeps the order made here, so each list
  // ends up newest first.
  rows.sort((a, b) => b.created_at - a.created_at || b.id - a.id);
  for (const report of await withPosts(db, host, rows)) {
    // Grouped by the publisher in the post's summary, since reportColumns doesn't carry posts.uid.
    const list = byPublisher.get(report.post.publisher.id) ?? [];
    list.push(report);
    byPublisher.set(report.post.publisher.id, list);
  }
  return byPublisher;
}

/**
 * Closes a report with its outcome. Hiding the post closes every other open report of
 * the same post with it; suspending also suspends the publisher.
 */
export async function resolveReport(
  db: Db,
  operator: ConsoleOperator,
  now: number,
  input: { reportId: number; outcome: ReportOutcome; note: string },
): Promise<void> {
  const note = input.note.trim();
  // Spreading counts code points, so an emoji stored as a surrogate pair counts as one where
  // length would give 2.
  if ([...note].length > REASON_MAX) throw invalid(`说明不能超过${REASON_MAX}个字`);
  // Read outside any transaction. The checks that follow give early, clear answers; the condition
  // on handled inside close is what decides when two operators act at once.
  const report = await db
    .selectFrom('reports')
    .innerJoin('posts', 'posts.id', 'reports.post_id')
    .select(['reports.id', 'reports.post_id', 'reports.handled', 'posts.uid', 'posts.review_state'])
    .where('reports.id', '=', input.reportId)
    .executeTakeFirst();
  if (!report) throw notFound('举报');
  if (report.handled !== 0) throw conflict('该举报已被处理');
  // The note is passed on as the reason for hiding and suspending, so those need one; a dismissal
  // may go without.
  if (input.outcome !== 'dismiss' && note === '') throw invalid('请填写处理说明，发布者会看到它');

  const outcome = OUTCOME_TEXT[input.outcome];
  // Must run inside a transaction: the conflict thrown when no row was open rolls back the
  // caller's work. Rows already handled are never touched, so their earlier outcome, time and
  // operator stay.
  const close = async (trx: Db, all: boolean) => {
    // With the note 广告 a hidden post's report stores 下架商机：广告; without a note just the label is
    // stored.
    let query = trx
      .updateTable('reports')
      .set({
        handled: 1,
        outcome: note ? `${outcome}：${note}` : outcome,
        handled_at: now,
        handled_by: operator.id,
      })
      .where('handled', '=', 0);
    query = all ? query.where('post_id', '=', report.post_id) : query.where('id', '=', report.id);
    const closed = await query.execute();
    // Kysely gives a list of results with bigint counts, hence the conversion and the sum.
    const count = closed.reduce((n, r) => n + Number(r.numUpdatedRows), 0);
    if (count === 0) throw conflict('该举报已被处理');
    return count;
  };

  // A dismissal touches neither post nor publisher and closes this report alone; others about the
  // same post stay open for their own decision.
  if (input.outcome === 'dismiss') {
    await db.transaction().execute(async (trx) => {
      await close(trx, false);
      await audit(trx, operator, now, {
        action: 'report.dismiss',
        targetType: 'report',
        targetId: report.id,
        before: { handled: false },
        after: { handled: true, outcome },
        note,
      });
    });
    return;
  }
  // The post comes down first; a post already down (hidden for another report) or a publisher
  // already suspended is no reason to leave this report open.
  const unlessDone = (error: unknown) => {
    // Only a 409 is passed over. Any other error ends the call before close runs, so the report
    // stays open and can be resolved again.
    if (!(error instanceof ConsoleError && error.statusCode === 409)) throw error;
  };
  // Goes along as the note of both steps, apart from the reason, so each names the report that led
  // to it.
  const reference = `举报 #${report.id}`;
  // Only a post in state 1 is handed to decidePost; in another state the step is skipped and the
  // report still gets closed. This step and the suspension use db, not the transaction below, so a
  // failure there doesn't undo them.
  if (report.review_state === 1) {
    await decidePost(db, operator, now, {
      postId: report.post_id,
      decision: 'hide',
      reason: note,
      note: reference,
    }).catch(unlessDone);
  }
  if (input.outcome === 'suspend') {
    await suspendUser(db, operator, now, { uid: report.uid, reason: note, note: reference }).catch(
      unlessDone,
    );
  }
  // If this report and two others about the post are open, all three get the same outcome and
  // reportsClosed is 3.
  await db.transaction().execute(async (trx) => {
    const count = await close(trx, true);
    await audit(trx, operator, now, {
      action: `report.${input.outcome}`,
      targetType: 'report',
      targetId: report.id,
      before: { handled: false },
      after: { handled: true, outcome, reportsClosed: count },
      note,
    });
  });
}

// ——— Appeals ———

export async function appealsPage(
  db: Db,
  filter: { handled: boolean; page: number; pageSize: number },
): Promise<ConsolePage<ConsoleAppeal>> {
  const query = db.selectFrom('appeals').where('handled', '=', filter.handled ? 1 : 0);
  // Open appeals come oldest first and handled ones newest first, like the reports.
  const [rows, count] = await Promise.all([
    query
      .selectAll()
      .orderBy('created_at', filter.handled ? 'desc' : 'asc')
      .orderBy('id', filter.handled ? 'desc' : 'asc')
      .limit(filter.pageSize)
      .offset(pageOffset(filter))
      .execute(),
    countedTo(db, query),
  ]);
  // The account concerned: the signed-in filer, else the account of the number given.
  const uids = rows.flatMap((row) => (row.uid !== null ? [row.uid] : []));
  const mobiles = rows.filter((row) => row.uid === null).map((row) => row.mobile);
  // One query finds both kinds of account. Each half of the OR is added only when it has values,
  // so no IN with an empty list is built, and with neither the query is skipped.
  const users =
    uids.length + mobiles.length === 0
      ? []
      : await db
          .selectFrom('users')
          .select(userSummaryColumns)
          .where((eb) =>
            eb.or([
              ...(uids.length > 0 ? [eb('id', 'in', uids)] : []),
              ...(mobiles.length > 0 ? [eb('mobile', 'in', mobiles)] : []),
            ]),
          )
          .execute();
  return {
    items: rows.map((row) => {
      // A row with a uid is matched by that alone, even if its mobile belongs to some other user.
      // Without a match the appeal is still listed, with user null.
      const user = users.find((u) => (row.uid !== null ? u.id === row.uid : u.mobile === row.mobile));
      return {
        id: row.id,
        realname: row.realname,
        mobile: row.mobile,
        email: row.email,
        description: row.description,
        address: row.address,
        handled: row.handled !== 0,
        outcome: row.outcome,
        handledAt: row.handled_at,
        createdAt: row.created_at,
        user: user ? userSummary(user) : null,
      };
    }),
    ...count,
    page: filter.page,
    pageSize: filter.pageSize,
  };
}

export async function resolveAppeal(
  db: Db,
  operator: ConsoleOperator,
  now: number,
  input: { appealId: number; note: string },
): Promise<void> {
  const note = input.note.trim();
  if (note === '') throw invalid('请填写处理结果');
  if ([...note].length > REASON_MAX) throw invalid(`处理结果不能超过${REASON_MAX}个字`);
  await db.transaction().execute(async (trx) => {
    // Looked up first so that an unknown id answers not found; the update alone would report zero
    // rows for an unknown and for a handled appeal alike.
    const exists = await trx
      .selectFrom('appeals')
      .select('id')
      .where('id', '=', input.appealId)
      .executeTakeFirst();
    if (!exists) throw notFound('申诉');
    // The condition on handled lets one of two simultaneous requests through; the other changes
    // nothing and gets the conflict.
    const changed = await trx
      .updateTable('appeals')
      .set({ handled: 1, outcome: note, handled_at: now, handled_by: operator.id })
      .where('id', '=', input.appealId)
      .where('handled', '=', 0)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) throw conflict('该申诉已被处理');
    await audit(trx, operator, now, {
      action: 'appeal.resolve',
      targetType: 'appeal',
      targetId: input.appealId,
      before: { handled: false },
      after: { handled: true, outcome: note },
    });
  });
}

// ——— Report reasons ———

export async function reportReasons(db: Db): Promise<ConsoleReportReason[]> {
  return db
    .selectFrom('report_reasons')
    .select(['id', 'name', 'sort'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/**
 * Callers must store the returned, trimmed name, since the checks apply to it. Both ends of the
 * sort range pass: 0 and 9999 are accepted, 10000 and 1.5 are not.
 */
function checkReason(name: string, sort: number) {
  const trimmed = name.trim();
  if (trimmed === '') throw invalid('请填写举报原因');
  if ([...trimmed].length > 30) throw invalid('举报原因不能超过30个字');
  if (!Number.isInteger(sort) || sort < 0 || sort > 9999) throw invalid('排序应为0-9999的整数');
  return trimmed;
}

export async function saveReportReason(
  db: Db,
  operator: ConsoleOperator,
  now: number,
  input: { id: number | null; name: string; sort: number },
): Promise<ConsoleReportReason> {
  const name = checkReason(input.name, input.sort);
  return db.transaction().execute(async (trx) => {
    if (input.id === null) {
      // The table's ids are given, not generated: the next one after the largest.
      const top = await trx
        .selectFrom('report_reasons')
        .select((eb) => eb.fn.max('id').as('max'))
        .executeTakeFirst();
      // On an empty table max is null, so the first id is 1. With ids 1, 2 and 5 the next is 6;
      // were 5 deleted first, it would be 3.
      const id = Number(top?.max ?? 0) + 1;
      await trx
        .insertInto('report_reasons')
        .values({ id, name, sort: input.sort })
        .execute()
        .catch((error: unknown) => {
          // Two creations can read the same maximum; the later insert then breaks the unique key
          // and is answered as a conflict, which asks the operator to try again.
          if (isUniqueViolation(error)) throw conflict('同时有人添加了原因，请重试');
          throw error;
        });
      await audit(trx, operator, now, {
        action: 'reason.create',
        targetType: 'report_reason',
        targetId: id,
        after: { name, sort: input.sort },
      });
      return { id, name, sort: input.sort };
    }
    // Serves both as the check that the reason exists and as the audit's before state, so it must
    // be read ahead of the update.
    const before = await trx
      .selectFrom('report_reasons')
      .select(['name', 'sort'])
      .where('id', '=', input.id)
      .executeTakeFirst();
    if (!before) throw notFound('举报原因');
    await trx
      .updateTable('report_reasons')
      .set({ name, sort: input.sort })
      .where('id', '=', input.id)
      .execute();
    await audit(trx, operator, now, {
      action: 'reason.change',
      targetType: 'report_reason',
      targetId: input.id,
      before,
      after: { name, sort: input.sort },
    });
    return { id: input.id, name, sort: input.sort };
  });
}

export async function deleteReportReason(
  db: Db,
  operator: ConsoleOperator,
  now: number,
  id: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('report_reasons')
      .select(['name', 'sort'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) throw notFound('举报原因');
    // Reports keep their reason: one in use stays (rename it instead).
    const used = await trx
      .selectFrom('reports')
      .select('id')
      .where('reason_id', '=', id)
      .limit(1)
      .executeTakeFirst();
    if (used) throw conflict('已有举报使用该原因，不能删除，可改名或调整排序');
    await trx.deleteFrom('report_reasons').where('id', '=', id).execute();
    // Carries only the before state, the mirror of a creation, which has only an after.
    await audit(trx, operator, now, {
      action: 'reason.delete',
      targetType: 'report_reason',
      targetId: id,
      before,
    });
  });
}
