import { analyticsBatchSchema } from '@orvani/cloud';
import type { FastifyInstance } from 'fastify';
import type { SessionStore } from '../auth/sessions';
import type { Settings } from '../config/settings';
import type { Sql } from '../db/sql';
import { HttpError } from '../http/http_error';
import { addressKey, RateLimiter } from '../http/rate_limit';
import { runPeriodically } from '../jobs/periodic';

const dayMs = 24 * 60 * 60 * 1000;
/** Rows removed per statement, so deleting a backlog never holds one long transaction. */
const deleteChunk = 5000;

/** Deletes events received before `before`, in chunks; answers how many went. */
export async function deleteOldEvents(db: Sql, before: Date): Promise<number> {
  let total = 0;
  for (;;) {
    const { rowCount } = await db.query(
      `DELETE FROM analytics_events WHERE id IN (
         SELECT id FROM analytics_events WHERE received_at < $1 LIMIT ${deleteChunk})`,
      [before],
    );
    total += rowCount;
    if (rowCount < deleteChunk) return total;
  }
}

/**
 * Analytics intake: stores each event of a well-formed batch with the sender's uid (or none). Events
 * are counted per user, and per client address while nobody is signed in (the sign-in screen's own
 * events); events older than the retention period are deleted every hour.
 */
export function registerAnalyticsRoutes(
  app: FastifyInstance,
  { db, sessions, settings }: { db: Sql; sessions: SessionStore; settings: Settings },
) {
  const perUser = new RateLimiter({
    kind: 'window',
    limit: settings.ORVANI_ANALYTICS_EVENTS_PER_MINUTE,
    windowMs: 60_000,
  });
  const perAddress = new RateLimiter({
    kind: 'window',
    limit: settings.ORVANI_ANALYTICS_ANONYMOUS_EVENTS_PER_MINUTE,
    windowMs: 60_000,
  });

  app.post('/v1/analytics/events', { bodyLimit: 256 * 1024 }, async (request, reply) => {
    const uid = (await sessions.read(request))?.uid ?? null;
    const window = uid ? perUser : perAddress;
    const key = uid ?? addressKey(request.ip);
    const refuse = () => {
      reply.header('Retry-After', Math.ceil(window.retryAfterMs(key) / 1000));
      return new HttpError('resource-exhausted', 'Too many events; send them again later');
    };
    if (window.exhausted(key)) throw refuse();
    const batch = analyticsBatchSchema.parse(request.body);
    if (!window.take(key, batch.events.length)) throw refuse();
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

  runPeriodically(app, 'analytics retention', 60 * 60 * 1000, () =>
    deleteOldEvents(db, new Date(Date.now() - settings.ORVANI_ANALYTICS_RETENTION_DAYS * dayMs)),
  );
}
