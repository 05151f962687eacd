/*
 * Creates what readers can do with a post beyond reading it: comment, like a comment, collect the
 * post, report it, and receive messages about such events. Tables are created after the ones they
 * reference, since PostgreSQL rejects a foreign key to a missing table, and down drops them in the
 * opposite order. Deleting a post or a user cascades through the rows that refer to it.
 */
import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

/**
 * Picks the form of automatic numbering the connected database understands, as a callback for
 * addColumn.
 */
function serialId(db: AnyDb) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (column: ColumnDefinitionBuilder) =>
    postgres ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement();
}

/**
 * The position in this list becomes both id and sort order, so '虚假信息' is 1 and '其他' is 6. Reports
 * store that id, so reordering the list would change what a stored number means.
 */
const REPORT_REASONS = [
  '虚假信息',
  '诈骗信息',
  '违法招聘（收取押金、资料费等）',
  '非法广告',
  '联系方式无效',
  '其他',
];

/**
 * In comments, to_uid, comment_id and reply_id use 0 for none and therefore carry no foreign key,
 * as 0 would have to match an existing row. Deleting a comment's row thus does not cascade to its
 * replies.
 */
export async function up(db: AnyDb): Promise<void> {
  const id = serialId(db);

  // Comments and replies share one table, so one id names either (likes and deletes send only the id).
  await db.schema
    .createTable('comments')
    .addColumn('id', 'integer', id)
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_uid', 'integer', (c) => c.notNull().defaultTo(0))
    // 0 for a comment; for a reply the comment whose thread it belongs to.
    .addColumn('comment_id', 'integer', (c) => c.notNull().defaultTo(0))
    // 0 when a reply answers the comment itself, else the reply it answers.
    .addColumn('reply_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_delete', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves the top-level comments of a post by time: comment_id = 0 and a fixed is_delete leave
  // one range ordered by created_at.
  await db.schema
    .createIndex('comments_post')
    .on('comments')
    .columns(['post_id', 'comment_id', 'is_delete', 'created_at'])
    .execute();
  // Serves one thread: the replies under comment 7 are the rows with comment_id = 7, whichever
  // reply they answer.
  await db.schema
    .createIndex('comments_thread')
    .on('comments')
    .columns(['comment_id', 'is_delete', 'created_at'])
    .execute();

  // The composite key allows one like per user and comment; a second insert fails instead of
  // counting twice.
  await db.schema
    .createTable('comment_likes')
    .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('comment_likes_pk', ['comment_id', 'uid'])
    .execute();

  await db.schema
    .createTable('collections')
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('collections_pk', ['uid', 'post_id'])
    .execute();
  // The primary key already finds a user's collections, but orders them by post_id; this index
  // orders them by time.
  await db.schema
    .createIndex('collections_latest')
    .on('collections')
    .columns(['uid', 'created_at'])
    .execute();

  // The id is a plain key without automatic numbering, because the seed rows below bring their
  // own.
  await db.schema
    .createTable('report_reasons')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db
    .insertInto('report_reasons')
    .values(REPORT_REASONS.map((name, index) => ({ id: index + 1, name, sort: index + 1 })))
    .execute();

  // The reference to report_reasons has no delete action, so where foreign keys are enforced a
  // reason that a report uses cannot be deleted.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', id)
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason_id', 'integer', (c) => c.notNull().references('report_reasons.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('telephone', 'text', (c) => c.notNull())
    // 0 until an operator has dealt with it.
    .addColumn('handled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // One open report per reporter and post; a handled one may be followed by a new one.
  await db.schema
    .createIndex('reports_open')
    .on('reports')
    .columns(['uid', 'post_id'])
    .unique()
    .where(sql.ref('handled'), '=', 0)
    .execute();

  // Both post_id and comment_id may be null, as a new follower concerns neither. Where set, the
  // message disappears together with the post or comment it points to.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', id)
    // 1 comment or reply, 2 new follower, 3 like.
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('to_uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('from_uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('post_id', 'integer', (c) => c.references('posts.id').onDelete('cascade'))
    .addColumn('comment_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('messages_inbox').on('messages').columns(['to_uid', 'created_at']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Referencing tables go first: messages and comment_likes before comments, reports before
  // report_reasons. PostgreSQL would refuse to drop a table that another still references.
  for (const table of ['messages', 'reports', 'report_reasons', 'collections', 'comment_likes', 'comments']) {
    await db.schema.dropTable(table).execute();
  }
}
