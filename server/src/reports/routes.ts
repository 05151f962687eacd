/*
 * Serves the report form on one path. Unless the action is `save`, the answer is the list of
 * reasons; with it, the parsed fields go to the service, whose thrown errors stand for every
 * refusal, so reaching the last return means the report was stored.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.js';
import { credentialFields, integer } from '../http/fields.js';
import { route } from '../http/route.js';
import { fileReport, reportReasons } from './service.js';

// The service checks the texts in the order the form shows them, each with its own message.
const reportFields = z.object({
  ...credentialFields,
  action: z.enum(['save', ''], { message: '不是可用的操作' }).optional().default(''),
  post_id: integer({ min: 0, fallback: 0 }),
  report_type: integer({ min: 0, max: 1000, fallback: 0 }),
  content: z.string().optional().default(''),
  telephone: z.string().optional().default(''),
});

export async function reportRoutes(app: FastifyInstance): Promise<void> {
  route(
    app,
    '/MiniZererev/report_post',
    reportFields,
    async ({ fields, user }) => {
      if (fields.action !== 'save') return ok(await reportReasons(app.db));
      // `report_type` is a place in the served list, not a reason's id. Milliseconds are cut to
      // whole seconds: 1999 becomes 1.
      await fileReport(app.db, user.id, {
        postId: fields.post_id,
        reasonPosition: fields.report_type,
        content: fields.content,
        telephone: fields.telephone,
        now: Math.floor(app.now() / 1000),
      });
      return ok('' as const, '举报成功，我们会尽快处理');
    },
    { user: true },
  );
}
