// Likes, unlikes and comments from many connections while the recommended feed is read, then
// every counter of the posts written to is checked against its rows: a write the server
// answered as done must be there exactly once, and nothing else.
import type { FastifyInstance } from 'fastify';
import { type Db, openDatabase } from '../src/db/index.js';
import { signedFields } from '../src/testing.js';

const device = { platform: 'android', version: '2.1.3', devicetype: 'mobile' };
const WRITERS = 200;
/** Few posts, so that writers meet on the same rows. */
const HOT_POSTS = 10;

export interface Writer {
  uid: number;
  credential: string;
}

/** Users who write (made once per data set) with fresh credentials. */
export async function writersOf(app: FastifyInstance): Promise<Writer[]> {
  // The index in the name is what a later run continues from when it tops up the set.
  const named = (i: number) => `bench_writer_${i}`;
  const have = await app.db
    .selectFrom('users')
    .select('id')
    .where('username', 'like', 'bench_writer_%')
    .execute();
  // Only the shortfall is added: with 150 writers present, 50 rows go in, named bench_writer_150
  // to bench_writer_199. With 200 or more nothing is inserted, so repeated runs reuse the same
  // users.
  if (have.length < WRITERS) {
    const now = Math.floor(Date.now() / 1000);
    await app.db
      .insertInto('users')
      .values(
        Array.from({ length: WRITERS - have.length }, (_, i) => ({
          username: named(have.length + i),
          mobile: null,
          email: null,
          password_hash: null,
          realname: `写者${have.length + i}`,
          created_at: now,
          last_login_at: null,
        })),
      )
      .execute();
  }
  // Read again after the insert, so the list holds the earlier users and the new ones alike.
  const users = await app.db
    .selectFrom('users')
    .select('id')
    .where('username', 'like', 'bench_writer_%')
    .execute();
  return Promise.all(users.map(async ({ id }) => ({ uid: id, credential: await app.credentials.issue(id) })));
}

interface Counted {
  likes: number;
  likeRows: number;
  comments: number;
  commentRows: number;
}

/**
 * Reads each post's stored counters beside a fresh count of its rows, keyed by post id. One
 * statement fetches both, so they describe the same moment. Comments marked deleted are left out
 * of the row count.
 */
async function counted(db: Db, posts: number[]): Promise<Map<number, Counted>> {
  const rows = await db
    .selectFrom('posts')
    .select((eb) => [
      'posts.id',
      'posts.like_count',
      'posts.comment_count',
      eb
        .selectFrom('post_likes')
        .select(eb.fn.countAll<number | string>().as('n'))
        .whereRef('post_likes.post_id', '=', 'posts.id')
        .as('like_rows'),
      eb
        .selectFrom('comments')
        .select(eb.fn.countAll<number | string>().as('n'))
        .whereRef('comments.post_id', '=', 'posts.id')
        .where('comments.is_delete', '=', 0)
        .as('comment_rows'),
    ])
    .where('posts.id', 'in', posts)
    .execute();
  // Counts may arrive as numbers or strings, so they are converted before anything is subtracted
  // or compared with !==.
  return new Map(
    rows.map((row) => [
      row.id,
      {
        likes: Number(row.like_count),
        likeRows: Number(row.like_rows),
        comments: Number(row.comment_count),
        commentRows: Number(row.comment_rows),
      },
    ]),
  );
}

export interface WriteCheck {
  writes: number;
  failed: number;
  /**
   * Net figure: each like adds one and each unlike takes one away, so it can be negative.
   */
  likesSaid: number;
  commentsSaid: number;
  /** Posts whose counters moved otherwise than their rows or the replies said. */
  wrong: string[];
}

/**
 * Runs `concurrency` writers against `base` for `seconds` while `reading` runs, then compares
 * the counters' moves with the rows' and with the replies' (each like answers liked or unliked).
 */
export async function writesUnderLoad(options: {
  base: string;
  signingPhrase: string;
  /**
   * Must be the database that the server at `base` writes to, since the counters are read from
   * here directly and not through the server.
   */
  database: { databaseUrl: string; sqliteFile: string };
  writers: Writer[];
  posts: number[];
  concurrency: number;
  seconds: number;
  /**
   * Already running when passed in; it is awaited together with the writers, so the final count
   * also waits for it to end.
   */
  reading: Promise<unknown>;
}): Promise<WriteCheck> {
  const { db } = openDatabase(options.database);
  const posts = options.posts.slice(0, HOT_POSTS);
  try {
    const before = await counted(db, posts);
    // What the successful replies add up to for each post, kept apart from the database as the
    // third side of the comparison.
    const said = new Map(posts.map((id) => [id, { likes: 0, comments: 0 }]));
    let writes = 0;
    let failed = 0;
    const until = Date.now() + options.seconds * 1000;
    const call = async (path: string, fields: Record<string, string | number>) => {
      const reply = await fetch(`${options.base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(
          signedFields({ signingPhrase: options.signingPhrase }, { ...fields, ...device }),
        ),
      });
      // The HTTP status is not looked at: a body that isn't JSON throws here, and the writer's
      // catch counts it as a failed write.
      return (await reply.json()) as { status: number; msg: string; data: unknown };
    };
    const writer = async (seed: number) => {
      // Starting at its seed and stepping by the concurrency, each writer has numbers no other
      // uses: with 4 writers, seed 1 takes 1, 5, 9. The deadline is checked only between writes,
      // so one already begun still finishes.
      for (let i = seed; Date.now() < until; i += options.concurrency) {
        // The multiplier spreads neighbouring numbers over distant users. With 200 writers and 10
        // posts, i = 7 gives user index 55433 % 200 = 33 and post index 217 % 10 = 7, and sends a
        // like because 7 % 3 is not 0.
        const who = options.writers[(i * 7919) % options.writers.length] as Writer;
        const post = posts[(i * 31) % posts.length] as number;
        const signed = { uid: who.uid, password: who.credential, id: post };
        const comment = i % 3 === 0;
        writes += 1;
        try {
          const reply = comment
            ? await call('/MiniZererev/post_comment', { ...signed, content: `压测评论${i}` })
            : await call('/MiniZererev/do_like', signed);
          const tally = said.get(post);
          // A refused write stays out of the tally, so if it changed the data after all, the post
          // shows up in `wrong`.
          if (reply.status !== 1 || !tally) {
            failed += 1;
            if (failed <= 3) console.log(`  a write failed: ${reply.msg}`);
          } else if (comment) tally.comments += 1;
          else tally.likes += reply.data === 'setInc' ? 1 : -1;
        } catch (error) {
          failed += 1;
          if (failed <= 3) console.log(`  a write failed: ${(error as Error).message}`);
        }
      }
    };
    await Promise.all([
      ...Array.from({ length: options.concurrency }, (_, seed) => writer(seed)),
      options.reading,
    ]);
    // Taken only after every writer has returned, so no write from this run is still awaiting its
    // reply.
    const after = await counted(db, posts);
    const wrong: string[] = [];
    let likesSaid = 0;
    let commentsSaid = 0;
    for (const post of posts) {
      const [was, is, told] = [before.get(post), after.get(post), said.get(post)];
      if (!was || !is || !told) continue;
      likesSaid += told.likes;
      commentsSaid += told.comments;
      // Likes fill the first three places and comments the last three, each as counter move, row
      // move, replies' total. Moves are compared, not totals, so a gap that existed before the run
      // isn't reported. A counter going from 40 to 43 with three new rows but a told total of 2
      // prints "likes 3/3/2".
      const moves = [
        is.likes - was.likes,
        is.likeRows - was.likeRows,
        told.likes,
        is.comments - was.comments,
        is.commentRows - was.commentRows,
        told.comments,
      ];
      if (moves[0] !== moves[1] || moves[1] !== moves[2] || moves[3] !== moves[4] || moves[4] !== moves[5]) {
        wrong.push(
          `post ${post}: likes ${moves.slice(0, 3).join('/')}, comments ${moves.slice(3).join('/')}`,
        );
      }
    }
    return { writes, failed, likesSaid, commentsSaid, wrong };
  } finally {
    await db.destroy();
  }
}
