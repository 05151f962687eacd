/*
 * Builds the board's figures: today's totals and one entry per day for the chart. Days are handled
 * as whole numbers counted from 1970-01-01 in China's time, so the SQL groups, the map keys and
 * the loop all meet on the same number. Six queries run side by side, and the days are then filled
 * in from their maps.
 */
import type { ConsoleDashboard, ConsoleDayCount } from '@lanhe/contract';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';

// The board's day is China's: UTC+8, no summer time.
const OFFSET = 8 * 3600;
const DAY = 86_400;
export const CHART_DAYS = 30;

/**
 * At 57600 seconds (16:00 UTC on 1 January 1970) it is midnight in China: (57600 + 28800) / 86400
 * = 1, which `dateOf` writes as 1970-01-02.
 */
const dayIndex = (seconds: number) => Math.floor((seconds + OFFSET) / DAY);
const dateOf = (index: number) => new Date(index * DAY * 1000).toISOString().slice(0, 10);

async function perDay(db: Db, table: 'reports' | 'orders', from: number): Promise<Map<number, number>> {
  // The same sum as `dayIndex`, done in SQL. The numbers are written in as literals because
  // PostgreSQL would treat separate parameters in the select and the group by as different
  // expressions and refuse the query.
  const day = sql<number>`(created_at + ${sql.lit(OFFSET)}) / ${sql.lit(DAY)}`;
  const rows = await db
    .selectFrom(table)
    .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('count')])
    .where('created_at', '>=', from)
    .groupBy(day)
    .execute();
  // Counts can arrive as strings, depending on the driver, so key and value are both converted; a
  // string key would never match the loop's index.
  return new Map(rows.map((row) => [Number(row.day), Number(row.count)]));
}

/** Posts created per day from `from` on, from the tallies triggers keep (counting posts costs more). */
async function postsPerDay(db: Db, firstDay: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('post_day_tallies')
    .select(['day', sql<number | string>`sum(n)`.as('count')])
    .where('day', '>=', firstDay)
    .groupBy('day')
    .execute();
  return new Map(rows.map((row) => [Number(row.day), Number(row.count)]));
}

const count = (row: { count: number | string | bigint }) => Number(row.count);

export async function dashboard(db: Db, now: number): Promise<ConsoleDashboard> {
  const today = dayIndex(now);
  // Today is one of the 30 days, hence the `+ 1`: with today at 100 the chart runs from 71 to 100.
  const first = today - CHART_DAYS + 1;
  // The inverse of `dayIndex`: the second at which the first day begins in China, so that day is
  // counted whole.
  const from = first * DAY - OFFSET;
  const [posts, reports, orders, pending, openReports, openAppeals] = await Promise.all([
    postsPerDay(db, first),
    perDay(db, 'reports', from),
    perDay(db, 'orders', from),
    db
      .selectFrom('post_state_tallies')
      .select(sql<number | string>`coalesce(sum(n), 0)`.as('count'))
      .where('review_state', '=', 0)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('handled', '=', 0)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('appeals')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('handled', '=', 0)
      .executeTakeFirstOrThrow(),
  ]);
  const days: ConsoleDayCount[] = [];
  // Walks the days rather than the rows, so a day on which nothing happened still appears, with
  // zeros.
  for (let index = first; index <= today; index++) {
    days.push({
      date: dateOf(index),
      posts: posts.get(index) ?? 0,
      reports: reports.get(index) ?? 0,
      orders: orders.get(index) ?? 0,
    });
  }
  return {
    today: {
      newPosts: posts.get(today) ?? 0,
      pending: count(pending),
      openReports: count(openReports),
      openAppeals: count(openAppeals),
      orders: orders.get(today) ?? 0,
    },
    days,
  };
}
