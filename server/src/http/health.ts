/*
 * Answers two plain-text probes, one without touching the database, the other by running a trivial
 * query per call and turning its failure into a 503.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

/** For a load balancer: `/healthz` the process answers, `/readyz` the database answers too. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('ok'));
  app.get('/readyz', async (request, reply) => {
    try {
      // Without the await, a rejected query would escape this catch.
      await sql`select 1`.execute(app.db);
      return reply.type('text/plain; charset=utf-8').send('ready');
    } catch (error) {
      // Logs only the error's name, not its message or stack; a thrown string gives "string".
      request.log.warn(
        { errorName: error instanceof Error ? error.name : typeof error },
        'database not ready',
      );
      return reply.code(503).type('text/plain; charset=utf-8').send('database unavailable');
    }
  });
}
