import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import { chinaDay, memberPackage } from '../packages/service.js';
import type { SmsGateway } from '../sms/gateway.js';
import './tables.js';

const DAY = 86_400;
const HOUR = 3600;
/** Rows taken per round; the next round goes on where this one stopped. */
const BATCH = 200;
const ROUND_EVERY_MS = 60_000;

export const SMS_NOTICE_TEXT = '【澜禾】您有新的商机消息（评论、关注或点赞），请打开澜禾查看。';

export interface RoundResult {
  /** Posts refreshed from bought schedules. */
  scheduled: number;
  /** Posts refreshed from the package's automatic-refresh credits. */
  fromPackage: number;
  /** Text-message notices sent. */
  texts: number;
}

export interface RoundOptions {
  /** The time the round works for (due schedules, the China day), in ms. */
  atMs: number;
  /** The refresh time written to the posts, in ms; defaults to `atMs`. */
  stampMs?: number;
}

/**
 * Bought schedules due by now: each row is claimed by moving its next run a day
 * on, conditional on the value read, so that two processes refresh a post once.
 */
async function refreshScheduled(db: Db, at: number, stamp: number): Promise<number> {
  const due = await db
    .selectFrom('refresh_schedules')
    .select(['post_id', 'next_at'])
    .where('next_at', '<=', at)
    .where('ends_at', '>', at)
    .orderBy('next_at')
    .limit(BATCH)
    .execute();
  let refreshed = 0;
  for (const row of due) {
    // The first run after now on the schedule's daily grid: missed days are not made up.
    const next = row.next_at + (Math.floor((at - row.next_at) / DAY) + 1) * DAY;
    const claimed = await db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable('refresh_schedules')
        .set({ next_at: next })
        .where('post_id', '=', row.post_id)
        .where('next_at', '=', row.next_at)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return false;
      await trx
        .updateTable('posts')
        .set({ refresh_time: stamp })
        .where('id', '=', row.post_id)
        .where('review_state', '=', 1)
        .execute();
      return true;
    });
    if (claimed) refreshed++;
  }
  return refreshed;
}

/**
 * The package's automatic-refresh credits: one a day for each approved post
 * without a bought schedule, while credits last. The day's key row, the credit
 * and the refresh are one transaction; a post already refreshed today is skipped.
 */
async function refreshFromPackages(db: Db, at: number, stamp: number): Promise<number> {
  const day = chinaDay(at * 1000);
  // Led by the packages, the few rows: joined the other way round SQLite walks every approved
  // post (seconds at a million), and a cross join is the one order it keeps as written.
  const candidates = await db
    .selectFrom('member_packages')
    .crossJoin('posts')
    .whereRef('posts.uid', '=', 'member_packages.uid')
    .leftJoin('refresh_schedules', (join) =>
      join.onRef('refresh_schedules.post_id', '=', 'posts.id').on('refresh_schedules.ends_at', '>', at),
    )
    .leftJoin('package_refresh_days', (join) =>
      join.onRef('package_refresh_days.post_id', '=', 'posts.id').on('package_refresh_days.day', '=', day),
    )
    .select(['posts.id', 'posts.uid'])
    .where('posts.review_state', '=', 1)
    .where('member_packages.auto_refresh', '>', 0)
    .where('member_packages.ends_at', '>', at)
    .where('refresh_schedules.post_id', 'is', null)
    .where('package_refresh_days.post_id', 'is', null)
    .orderBy('posts.id')
    .limit(BATCH)
    .execute();
  let refreshed = 0;
  for (const post of candidates) {
    const done = await db.transaction().execute(async (trx) => {
      const key = await trx
        .insertInto('package_refresh_days')
        .values({ post_id: post.id, day })
        .onConflict((oc) => oc.columns(['post_id', 'day']).doNothing())
        .executeTakeFirst();
      if (Number(key.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
      const spent = await trx
        .updateTable('member_packages')
        .set((eb) => ({ auto_refresh: eb('auto_refresh', '-', 1) }))
        .where('uid', '=', post.uid)
        .where('auto_refresh', '>', 0)
        .where('ends_at', '>', at)
        .executeTakeFirst();
      if (Number(spent.numUpdatedRows) !== 1) {
        await trx
          .deleteFrom('package_refresh_days')
          .where('post_id', '=', post.id)
          .where('day', '=', day)
          .execute();
        return false;
      }
      await trx.updateTable('posts').set({ refresh_time: stamp }).where('id', '=', post.id).execute();
      const left = await trx
        .selectFrom('member_packages')
        .select(['package_id', 'auto_refresh'])
        .where('uid', '=', post.uid)
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('member_package_usage')
        .values({
          uid: post.uid,
          package_id: left.package_id,
          kind: 'auto_refresh',
          amount: 1,
          reason: `商机 ${post.id}`,
          post_id: post.id,
          created_at: stamp,
          leave_text: `自动刷新剩余${left.auto_refresh}次`,
        })
        .execute();
      return true;
    });
    if (done) refreshed++;
  }
  return refreshed;
}

/**
 * One text for new messages to a user with text credits and a proved phone, at
 * most one an hour: the hour's claim and the credit are taken in one
 * transaction, the text goes after it commits, and a refused text gives the
 * credit back.
 */
async function sendNotices(db: Db, sms: SmsGateway, at: number): Promise<number> {
  // Led by the packages, as above: otherwise every message is read.
  const waiting = await db
    .selectFrom('member_packages')
    .crossJoin('messages')
    .whereRef('messages.to_uid', '=', 'member_packages.uid')
    .innerJoin('users', 'users.id', 'messages.to_uid')
    .leftJoin('sms_notice_state', 'sms_notice_state.uid', 'messages.to_uid')
    .select((eb) => ['messages.to_uid as uid', 'users.mobile', eb.fn.max('messages.id').as('newest')])
    .where('member_packages.sms_num', '>', 0)
    .where('users.mobile_audit', '=', 1)
    .where('users.mobile', 'is not', null)
    .where((eb) =>
      eb.or([
        // Never told before: only what came within the last hour is new.
        eb.and([eb('sms_notice_state.uid', 'is', null), eb('messages.created_at', '>', at - HOUR)]),
        eb.and([
          eb('messages.id', '>', eb.ref('sms_notice_state.last_message_id')),
          eb('sms_notice_state.last_sent_at', '<=', at - HOUR),
        ]),
      ]),
    )
    .groupBy(['messages.to_uid', 'users.mobile'])
    .limit(BATCH)
    .execute();
  let sent = 0;
  for (const user of waiting) {
    const newest = Number(user.newest);
    const current = await memberPackage(db, user.uid, at * 1000);
    if (current.sms_num <= 0 || !user.mobile) continue;
    const claimed = await db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto('sms_notice_state')
          .values({ uid: user.uid, last_message_id: 0, last_sent_at: 0 })
          .onConflict((oc) => oc.column('uid').doNothing())
          .execute();
        const hour = await trx
          .updateTable('sms_notice_state')
          .set({ last_message_id: newest, last_sent_at: at })
          .where('uid', '=', user.uid)
          .where('last_message_id', '<', newest)
          .where('last_sent_at', '<=', at - HOUR)
          .executeTakeFirst();
        if (Number(hour.numUpdatedRows) !== 1) return false;
        const credit = await trx
          .updateTable('member_packages')
          .set((eb) => ({ sms_num: eb('sms_num', '-', 1) }))
          .where('uid', '=', user.uid)
          .where('sms_num', '>', 0)
          .executeTakeFirst();
        if (Number(credit.numUpdatedRows) !== 1) throw new NoCredit();
        await trx
          .insertInto('member_package_usage')
          .values({
            uid: user.uid,
            package_id: current.package_id,
            kind: 'sms',
            amount: 1,
            reason: '新消息短信通知',
            post_id: null,
            created_at: at,
            leave_text: `短信剩余${current.sms_num - 1}条`,
          })
          .execute();
        return true;
      })
      .catch((error: unknown) => {
        if (error instanceof NoCredit) return false;
        throw error;
      });
    if (!claimed) continue;
    try {
      await sms.send({ mobile: user.mobile, text: SMS_NOTICE_TEXT });
      sent++;
    } catch {
      await db
        .updateTable('member_packages')
        .set((eb) => ({ sms_num: eb('sms_num', '+', 1) }))
        .where('uid', '=', user.uid)
        .execute();
    }
  }
  return sent;
}

class NoCredit extends Error {}

/** One round of the scheduled work; safe to run from several processes at once. */
export async function runPromotionRound(
  db: Db,
  sms: SmsGateway,
  options: RoundOptions,
): Promise<RoundResult> {
  const at = Math.floor(options.atMs / 1000);
  const stamp = Math.floor((options.stampMs ?? options.atMs) / 1000);
  const scheduled = await refreshScheduled(db, at, stamp);
  const fromPackage = await refreshFromPackages(db, at, stamp);
  const texts = await sendNotices(db, sms, at);
  return { scheduled, fromPackage, texts };
}

/** Runs a round every minute in the server process until it closes; the entry file starts it. */
export function startPromotionScheduler(app: FastifyInstance): () => void {
  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      await runPromotionRound(app.db, app.sms, { atMs: app.now() });
    } catch (error) {
      app.log.error({ err: error }, 'scheduled promotion round failed');
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), ROUND_EVERY_MS);
  timer.unref();
  void tick();
  return () => clearInterval(timer);
}
