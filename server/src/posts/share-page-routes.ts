/*
 * Answers two GET routes with complete HTML documents. The post route takes the id from the file
 * name, loads the post, applies the visibility rule as for nobody signed in, and only then reads
 * the pictures and the publisher's name. Values are handed to the page builders raw, since those
 * do the escaping. Both routes reply through one helper, so a 404 carries the same headers as a
 * 200.
 */
import { POST_PAGE_FOLDER, postPageUrl } from '@lanhe/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { avatarUrl, rowContext } from '../http/context.js';
import { hostUrls } from '../http/origins.js';
import { publishTimeText } from '../posts/publish-time.js';
import { pictureUrl } from './detail.js';
import * as detail from './detail-queries.js';
import { appPageHtml, messagePageHtml, postPageHtml, summary } from './share-page.js';
import { displayName } from './text.js';
import { canSee, POST_UNAVAILABLE } from './visibility.js';

const SHARE_PICTURE = '/data/images/share/share.png';
/**
 * At most 15 digits keeps the id below 2^53, so `Number` converts it exactly. `12.html` gives 12;
 * `12.htm` or `a12.html` does not match and gets the 404 page.
 */
const POST_FILE = /^(\d{1,15})\.html$/;

function html(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-cache')
    .header('x-content-type-options', 'nosniff')
    .type('text/html; charset=utf-8')
    .send(body);
}

/** The web host's pages that share links point to: one per post, and the app's own. */
export async function webPageRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { file: string } }>(`${POST_PAGE_FOLDER}:file`, async (request, reply) => {
    const hosts = hostUrls(app.config, request);
    // One reply for a malformed name, an absent post and an unapproved one, so the page doesn't
    // tell which it was.
    const unavailable = () => html(reply, 404, messagePageHtml('澜禾', POST_UNAVAILABLE));
    const match = POST_FILE.exec(request.params.file);
    if (!match) return unavailable();
    const id = Number(match[1]);
    const post = await detail.postDetail(app.db, id);
    // A web page has no viewer: only approved posts are shown.
    if (!post || !canSee(post, 0)) return unavailable();
    const context = rowContext(app, request);
    // Neither read needs the other, so they run together; if either rejects, the request fails.
    const [paths, publisher] = await Promise.all([
      detail.postPictures(app.db, id),
      detail.userName(app.db, post.uid),
    ]);
    const pictures = paths.map((path) => pictureUrl(path, context));
    const title = `${post.contact}发布-${post.c_name}`;
    return html(
      reply,
      200,
      postPageHtml({
        title,
        description: summary(post.content),
        image: pictures[0] ?? hosts.imageUrl + SHARE_PICTURE,
        url: postPageUrl(hosts.webUrl, id),
        content: post.content,
        pictures,
        place: post.detail_address || post.district_name,
        publisher: post.contact || displayName(publisher?.realname ?? null, publisher?.username ?? null),
        category: post.c_name,
        avatar: avatarUrl(post.avatar, context),
        timeText: publishTimeText(post.refresh_time, context.nowMs),
        appLink: `${hosts.hostUrl}/pages/cate/detail?id=${id}`,
      }),
    );
  });

  app.get('/zererev/index.html', async (request, reply) => {
    const hosts = hostUrls(app.config, request);
    return html(
      reply,
      200,
      appPageHtml(`${hosts.hostUrl}/`, hosts.imageUrl + SHARE_PICTURE, `${hosts.webUrl}/zererev/index.html`),
    );
  });
}
