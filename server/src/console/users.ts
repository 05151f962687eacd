/*
 * Lets operators find users, look at one in detail, suspend or reinstate them and end their
 * sign-ins. The search narrows by the trigram index where that helps, then confirms each row with
 * the real match. Every change runs in a transaction that first makes sure the user exists, then
 * changes the rows and writes the audit entry, so the change and its record are kept or dropped
 * together. Reads share one column list and one mapping to the console's shape.
 */
import type { ConsoleOperator, ConsolePage, ConsoleUserDetail, ConsoleUserSummary } from '@lanhe/contract';
import type { Db } from '../db/index.js';
import { revokeSignIns } from '../http/credentials.js';
import { audit } from './audit.js';
import { conflict, invalid, notFound } from './errors.js';
import { countedTo, pageOffset } from './paging.js';
import { type PictureHost, REASON_MAX, stateCounts, summaries } from './posts.js';
import { containsAnyCase } from './search.js';
import { userCandidates } from './user-text.js';

/**
 * Shared by the search and the detail query, and it must cover each field that userSummary takes.
 * `as const` keeps the literal names, from which Kysely derives the row type.
 */
export const userSummaryColumns = [
  'id',
  'username',
  'realname',
  'mobile',
  'created_at',
  'last_login_at',
  'suspended_at',
  'suspend_reason',
] as const;

export function userSummary(row: {
  id: number;
  username: string | null;
  realname: string;
  mobile: string | null;
  created_at: number;
  last_login_at: number | null;
  suspended_at: number | null;
  suspend_reason: string;
}): ConsoleUserSummary {
  return {
    id: row.id,
    username: row.username ?? '',
    realname: row.realname,
    mobile: row.mobile ?? '',
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    suspendedAt: row.suspended_at,
    suspendReason: row.suspend_reason,
  };
}

export async function searchUsers(
  db: Db,
  filter: { q: string; suspended: boolean; page: number; pageSize: number },
): Promise<ConsolePage<ConsoleUserSummary>> {
  let query = db.selectFrom('users');
  const q = filter.q.trim();
  if (q !== '') {
    // At most 15 digits, since 999999999999999 is still below 2^53 and converts to a number
    // exactly. A numeric search may mean an id as well as part of a mobile number, so both are
    // tried.
    const asId = /^\d{1,15}$/.test(q) ? Number(q) : null;
    const candidates = await userCandidates(db, q);
    // The candidates come from the text index alone, so the id is added or a match by id would be
    // lost: for "1234" with candidates 7 and 9 the list is 7, 9, 1234. Without an id, 0 keeps the
    // list from being empty when nothing was found. A null result means no narrowing, and the
    // conditions below do all the work.
    if (candidates) query = query.where('id', 'in', [...candidates, asId ?? 0]);
    query = query.where((eb) =>
      eb.or([
        containsAnyCase(db, 'realname', q),
        containsAnyCase(db, 'username', q),
        containsAnyCase(db, 'mobile', q),
        ...(asId !== null ? [eb('id', '=', asId)] : []),
      ]),
    );
  }
  if (filter.suspended) query = query.where('suspended_at', 'is not', null);
  // Both statements start from the same filtered query, so the count covers the same set of users
  // that the page is cut from. Ordering by the unique id keeps the order of rows stable between
  // pages.
  const [rows, count] = await Promise.all([
    query
      .select(userSummaryColumns)
      .orderBy('id', 'desc')
      .limit(filter.pageSize)
      .offset(pageOffset(filter))
      .execute(),
    countedTo(db, query),
  ]);
  return {
    items: rows.map(userSummary),
    ...count,
    page: filter.page,
    pageSize: filter.pageSize,
  };
}

export async function userDetail(db: Db, host: PictureHost, id: number): Promise<ConsoleUserDetail> {
  const row = await db
    .selectFrom('users')
    .select([...userSummaryColumns, 'email', 'introduction', 'utype'])
    .where('id', '=', id)
    .executeTakeFirst();
  // Checked before the other queries, so an unknown id costs one lookup and is not answered with
  // empty lists.
  if (!row) throw notFound('用户');
  // These four do not depend on each other and run together; the post summaries need the rows
  // loaded here and so wait until afterwards. Posts are limited to the newest 20, and the inner
  // join leaves out a post whose type has no row.
  const [credentials, counts, filed, posts] = await Promise.all([
    db
      .selectFrom('credentials')
      .select(['id', 'created_at', 'last_used_at'])
      .where('uid', '=', id)
      .orderBy('last_used_at', 'desc')
      .execute(),
    stateCounts(db, id),
    db
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('uid', '=', id)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('posts')
      .innerJoin('users', 'users.id', 'posts.uid')
      .innerJoin('post_types', 'post_types.id', 'posts.cid')
      .select([
        'posts.id',
        'posts.cid',
        'post_types.name as type_name',
        'posts.content',
        'posts.contact',
        'posts.phone',
        'posts.review_state',
        'posts.refuse_reason',
        'posts.created_at',
        'posts.uid',
        'users.username',
        'users.realname',
      ])
      .where('posts.uid', '=', id)
      .orderBy('posts.created_at', 'desc')
      .limit(20)
      .execute(),
  ]);
  return {
    user: { ...userSummary(row), email: row.email ?? '', introduction: row.introduction, utype: row.utype },
    credentials: credentials.map((c) => ({ id: c.id, createdAt: c.created_at, lastUsedAt: c.last_used_at })),
    counts: { ...counts, reportsFiled: Number(filed.count) },
    posts: await summaries(db, host, posts),
  };
}

/**
 * Suspends in one conditional statement and ends every sign-in with it, so the
 * user's next call answers as signed out and a new sign-in is refused.
 */
export async function suspendUser(
  db: Db,
  operator: ConsoleOperator,
  now: number,
  input: { uid: number; reason: string; note?: string },
): Promise<void> {
  const reason = input.reason.trim();
  if (reason === '') throw invalid('请填写封禁原因');
  // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as one character
  // where `length` would say two.
  if ([...reason].length > REASON_MAX) throw invalid(`原因不能超过${REASON_MAX}个字`);
  await db.transaction().execute(async (trx) => {
    // The update below changes no rows both for an unknown user and for one already suspended;
    // this lookup is what tells the two errors apart.
    const exists = await trx.selectFrom('users').select('id').where('id', '=', input.uid).executeTakeFirst();
    if (!exists) throw notFound('用户');
    // The condition on suspended_at means that of two suspensions only the first takes hold, and
    // its time and reason are not overwritten by the second.
    const changed = await trx
      .updateTable('users')
      .set({ suspended_at: now, suspend_reason: reason })
      .where('id', '=', input.uid)
      .where('suspended_at', 'is', null)
      .executeTakeFirst();
    // Kysely reports the number as a bigint, and 0n === 0 is false, so it is converted before
    // comparing. Throwing here rolls the transaction back.
    if (Number(changed.numUpdatedRows) === 0) throw conflict('该用户已被封禁');
    const revoked = await revokeSignIns(trx, input.uid);
    await audit(trx, operator, now, {
      action: 'user.suspend',
      targetType: 'user',
      targetId: input.uid,
      before: { suspended: false },
      after: { suspended: true, reason, credentialsRevoked: revoked },
      ...(input.note ? { note: input.note } : {}),
    });
  });
}

export async function reinstateUser(
  db: Db,
  operator: ConsoleOperator,
  now: number,
  uid: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The reason has to be read first, because the update clears it and the audit entry still
    // needs it.
    const before = await trx
      .selectFrom('users')
      .select(['suspend_reason'])
      .where('id', '=', uid)
      .executeTakeFirst();
    if (!before) throw notFound('用户');
    const changed = await trx
      .updateTable('users')
      .set({ suspended_at: null, suspend_reason: '' })
      .where('id', '=', uid)
      .where('suspended_at', 'is not', null)
      .executeTakeFirst();
    // No row changed although the user exists, so there was no suspension to lift. Sign-ins
    // revoked by the suspension are not restored here; the user has to sign in again.
    if (Number(changed.numUpdatedRows) === 0) throw conflict('该用户未被封禁');
    await audit(trx, operator, now, {
      action: 'user.reinstate',
      targetType: 'user',
      targetId: uid,
      before: { suspended: true, reason: before.suspend_reason },
      after: { suspended: false },
    });
  });
}

/** Signs the user out everywhere without suspending (a lost phone, say). */
export async function revokeCredentials(
  db: Db,
  operator: ConsoleOperator,
  now: number,
  uid: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const exists = await trx.selectFrom('users').select('id').where('id', '=', uid).executeTakeFirst();
    if (!exists) throw notFound('用户');
    // A user with no sign-ins is not an error: the count is recorded and returned as it comes.
    const count = await revokeSignIns(trx, uid);
    await audit(trx, operator, now, {
      action: 'user.signout',
      targetType: 'user',
      targetId: uid,
      after: { credentialsRevoked: count },
    });
    return count;
  });
}
