import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config/settings';
import { HttpError } from '../http/http_error';

const stateChanging = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes posts from other sites (a provider's form-post answer) and checks them itself. */
    allowCrossOrigin?: boolean;
  }
}

/**
 * Refuses every state-changing request whose `Origin` is not the server's public origin. Browsers send
 * `Origin` on every such request, so a missing one is refused too. Only the public address counts: a
 * Host header is the sender's to choose and proves nothing.
 */
export function registerOriginCheck(app: FastifyInstance, settings: Settings): void {
  const own = new URL(settings.publicUrl).origin;
  app.addHook('onRequest', async (request) => {
    if (!stateChanging.has(request.method)) return;
    if (request.routeOptions.config?.allowCrossOrigin) return;
    const origin = request.headers.origin;
    if (origin !== own) {
      throw new HttpError(
        'permission-denied',
        origin ? `Requests from ${origin} are refused` : 'Requests without an Origin header are refused',
      );
    }
  });
}
