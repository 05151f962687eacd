import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.js';
import { route } from '../http/route.js';
import { SWITCH_SETTINGS, switchValue } from './settings.js';

const noFields = z.object({});

/** The two switches that shape what the app shows. */
export async function switchRoutes(app: FastifyInstance): Promise<void> {
  const { reviewerShow, payShow } = app.config;
  route(app, '/MiniZererev/reviewer_show', noFields, async () =>
    ok(await switchValue(app.db, SWITCH_SETTINGS.publish_show, reviewerShow)),
  );
  route(app, '/MiniZererev/pay_show', noFields, async () =>
    ok(await switchValue(app.db, SWITCH_SETTINGS.pay_show, payShow)),
  );
}
