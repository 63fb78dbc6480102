import { accountPath } from '@orvani/cloud/protocol/auth';
import type { FastifyInstance } from 'fastify';
import type { SessionStore } from '../auth/sessions';
import type { RouteRateLimit } from '../http/rate_limit';
import type { AccountDeletion } from './account_deletion';

/** `DELETE /v1/account`: the signed-in user's account goes, with everything in it. */
export function registerAccountRoutes(
  app: FastifyInstance,
  {
    sessions,
    deletion,
    rateLimit,
  }: {
    sessions: SessionStore;
    deletion: AccountDeletion;
    rateLimit: RouteRateLimit;
  },
): void {
  app.delete(accountPath, { config: { rateLimit } }, async (request, reply) => {
    const uid = await sessions.requireUid(request);
    // A failure answers 500 with the asking session intact, so the app can simply ask again.
    await deletion.deleteAccount(uid, sessions.tokenHashOf(request) ?? undefined);
    sessions.clearCookie(reply);
    reply.header('Clear-Site-Data', '"cache"');
    return reply.status(204).send();
  });
}
