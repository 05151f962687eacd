/*
 * Registers the launch-screen endpoint, which takes no fields of its own and passes on the image
 * host's URL so a path-only picture comes back absolute.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.js';
import { hostUrls } from '../http/origins.js';
import { route } from '../http/route.js';
import { launchAdvertisement } from './service.js';

export async function launchRoutes(app: FastifyInstance): Promise<void> {
  route(app, '/MiniZererev/app_launchscreen', z.object({}), async ({ request }) =>
    ok(await launchAdvertisement(app.db, hostUrls(app.config, request).imageUrl)),
  );
}
