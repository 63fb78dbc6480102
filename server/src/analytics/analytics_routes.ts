import { analyticsBatchSchema } from '@orvani/cloud';
import type { FastifyInstance } from 'fastify';
import type { SessionStore } from '../auth/sessions';
import type { Sql } from '../db/sql';

/** Analytics intake: stores each event of a well-formed batch with the sender's uid (or none). */
export function registerAnalyticsRoutes(
  app: FastifyInstance,
  { db, sessions }: { db: Sql; sessions: SessionStore },
) {
  app.post('/v1/analytics/events', async (request, reply) => {
    const batch = analyticsBatchSchema.parse(request.body);
    const uid = (await sessions.read(request))?.uid ?? null;
    const values: string[] = [];
    const params: unknown[] = [];
    for (const event of batch.events) {
      const n = params.length;
      values.push(`($${n + 1}, $${n + 2}, $${n + 3}::jsonb, $${n + 4})`);
      params.push(uid, event.name, event.params ? JSON.stringify(event.params) : null, new Date(event.time));
    }
    await db.query(
      `INSERT INTO analytics_events (uid, name, params, occurred_at) VALUES ${values.join(', ')}`,
      params,
    );
    return reply.status(204).send();
  });
}
