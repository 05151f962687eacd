/*
 * Takes picture uploads from users and clears out those left unused. An upload is counted against
 * the daily quota, then checked, re-encoded, stored and recorded, and the reply carries its full
 * URL. Separately, an hourly timer that lives between the ready and close hooks sweeps stale
 * uploads.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.js';
import { AppError } from '../http/errors.js';
import { credentialFields } from '../http/fields.js';
import { hostUrls } from '../http/origins.js';
import { route } from '../http/route.js';
import { useDailyQuota } from '../packages/service.js';
import { storeUpload, sweepUnattached } from './service.js';

export const POST_PICTURE_FOLDER = 'zererev';
const SWEEP_EVERY_MS = 3600 * 1000;

const uploadFields = z.object({
  ...credentialFields,
  images: z.instanceof(Buffer, { message: '请选择要上传的图片' }),
});

export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  route(
    app,
    '/MiniZererev/upload_cooperation_img',
    uploadFields,
    async ({ fields, user, request }) => {
      const nowMs = app.now();
      // Counted before the picture is decoded: the slow part is what the cap protects.
      const counted = await app.db
        .transaction()
        .execute((trx) => useDailyQuota(trx, { uid: user.id, kind: 'upload', reason: '上传图片', nowMs }));
      if (!counted) {
        throw new AppError('今天上传的图片已达上限，请明天再试');
      }
      // The quota transaction has committed by now, so a picture refused here still counts towards
      // the day's uploads.
      const stored = await storeUpload(app.db, app.storage, {
        uid: user.id,
        data: fields.images,
        folder: POST_PICTURE_FOLDER,
        nowMs,
      });
      const imageUrl = hostUrls(app.config, request).imageUrl + app.storage.urlPath(stored.key);
      return ok({ image_url: imageUrl }, '上传成功');
    },
    { user: true, methods: ['POST'] },
  );

  // Uploads nothing took up within a day go; each instance sweeps, a row is claimed once.
  let timer: NodeJS.Timeout | undefined;
  const sweep = () => {
    // Nothing awaits this promise: without the catch, a failed sweep would be an unhandled
    // rejection, which by default ends the process.
    sweepUnattached(app.db, app.storage, app.now()).catch((error) =>
      app.log.error({ err: error }, 'sweeping unattached uploads failed'),
    );
  };
  app.addHook('onReady', async () => {
    // The first sweep comes an hour after the server is ready, not at start.
    timer = setInterval(sweep, SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
