import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.js';
import { route } from '../http/route.js';

const noFields = z.object({});

/** The two switches that shape what the app shows. */
export async function switchRoutes(app: FastifyInstance): Promise<void> {
  const { reviewerShow, payShow } = app.config;
  route(app, '/MiniZererev/reviewer_show', noFields, () => ok(reviewerShow));
  route(app, '/MiniZererev/pay_show', noFields, () => ok(payShow));
}
