/*
 * Registers two routes that each answer with one whole-number switch, read through `switchValue`
 * and falling back to the server's configured value.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.js';
import { route } from '../http/route.js';
import { SWITCH_SETTINGS, switchValue } from './settings.js';

const noFields = z.object({});

/**
 * A cached value is wrapped at once; a database read arrives as a promise.
 */
const answer = (value: number | Promise<number>) => (typeof value === 'number' ? ok(value) : value.then(ok));

/** The two switches that shape what the app shows. */
export async function switchRoutes(app: FastifyInstance): Promise<void> {
  const { reviewerShow, payShow } = app.config;
  route(app, '/MiniZererev/reviewer_show', noFields, () =>
    answer(switchValue(app.db, SWITCH_SETTINGS.publish_show, reviewerShow)),
  );
  route(app, '/MiniZererev/pay_show', noFields, () =>
    answer(switchValue(app.db, SWITCH_SETTINGS.pay_show, payShow)),
  );
}
