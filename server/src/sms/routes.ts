import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { readOutbox } from './outbox.js';

const outboxQuery = z.object({
  mobile: z
    .string()
    .trim()
    .regex(/^\d{5,15}$/),
  limit: z.coerce.number().int().min(1).max(50).optional().default(10),
});

/**
 * Development only: `GET /dev/sms-outbox?mobile=…` answers the latest messages
 * to that number, so a developer can sign in without a phone.
 */
export async function smsOutboxRoutes(app: FastifyInstance): Promise<void> {
  app.get('/dev/sms-outbox', async (request, reply) => {
    const query = outboxQuery.safeParse(request.query);
    if (!query.success) return reply.code(400).send({ error: '请提供手机号码 mobile' });
    return { messages: await readOutbox(app.db, query.data.mobile, query.data.limit) };
  });
}
