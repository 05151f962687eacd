/*
 * Registers the POST-style actions and the follow list of the social features on the app. Each
 * handler receives parsed fields, calls one service function with `app.db` and wraps the outcome
 * in `ok`, with a Chinese message for everything but the list. Handlers catch nothing, so an error
 * thrown by the service leaves through `route`.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.js';
import { credentialFields, integer, page } from '../http/fields.js';
import { route } from '../http/route.js';
import {
  collect,
  follow,
  followedPublishersPage,
  share,
  toggleLike,
  uncollect,
  unfollow,
} from './service.js';

const id = integer({ min: 1 });
const followFields = z.object({ ...credentialFields, follow_uid: id });
const myFollowFields = z.object({ ...credentialFields, page });
// `to_uid` is what the card believes; the post itself names its publisher.
const likeFields = z.object({ ...credentialFields, id, to_uid: z.string().optional() });
const shareFields = z.object({ id });
const postFields = z.object({ ...credentialFields, id });

export async function socialRoutes(app: FastifyInstance): Promise<void> {
  // Kept as a function so that each request reads the clock anew; 1999 ms gives 1 s, the unit of
  // the `created_at` columns.
  const seconds = () => Math.floor(app.now() / 1000);

  route(
    app,
    '/MiniZererev/do_follow',
    followFields,
    async ({ fields, user }) => {
      // The follower is `user.id`, never a request field. A repeated follow returns normally and
      // gets the same success message.
      await follow(app.db, user.id, fields.follow_uid, seconds());
      return ok('' as const, '关注成功');
    },
    { user: true },
  );

  route(
    app,
    '/MiniZererev/cancel_follow',
    followFields,
    async ({ fields, user }) => {
      await unfollow(app.db, user.id, fields.follow_uid);
      return ok('' as const, '取消关注');
    },
    { user: true },
  );

  // Pages count from 1, so page 1 starts at offset 0; a page past the end gives an empty list with
  // the true `totalpage`.
  route(
    app,
    '/MiniZererev/my_follow',
    myFollowFields,
    async ({ fields, user, context }) =>
      ok(await followedPublishersPage(app.db, user.id, fields.page, context)),
    { user: true },
  );

  route(
    app,
    '/MiniZererev/do_like',
    likeFields,
    async ({ fields, user }) => {
      // The message is derived from the outcome, so both describe the state after the toggle: a
      // first call gives "setInc", the next "setDec".
      const outcome = await toggleLike(app.db, user.id, fields.id, seconds());
      return ok(outcome, outcome === 'setInc' ? '点赞成功' : '取消点赞');
    },
    { user: true },
  );

  // Needs no credentials and passes no viewer on, so only posts with `review_state` 1 can be
  // shared, even by their publisher.
  route(app, '/MiniZererev/share', shareFields, async ({ fields }) => {
    await share(app.db, fields.id);
    return ok('' as const, '分享成功');
  });

  route(
    app,
    '/MiniZererev/do_collection',
    postFields,
    async ({ fields, user }) => {
      await collect(app.db, user.id, fields.id, seconds());
      return ok('' as const, '帖子收藏成功');
    },
    { user: true },
  );

  route(
    app,
    '/MiniZererev/cancel_collection',
    postFields,
    async ({ fields, user }) => {
      // Takes no time, as a removal stores nothing; a post that was not collected gets the same
      // answer.
      await uncollect(app.db, user.id, fields.id);
      return ok('' as const, '帖子取消收藏');
    },
    { user: true },
  );
}
