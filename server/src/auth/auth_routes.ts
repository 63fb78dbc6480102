import type { SessionState } from '@orvani/cloud';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config/settings';
import type { Sql } from '../db/sql';
import type { RouteRateLimit } from '../http/rate_limit';
import { enabledSignInMethods, toSessionUser } from './bootstrap_routes';
import { createOidcProviders } from './oidc_providers';
import { registerOidcRoutes } from './oidc_routes';
import { registerPasskeyRoutes } from './passkey_routes';
import type { SessionStore } from './sessions';

/** Sign-in, sign-out and account deletion requests per client address and minute, each route apart. */
export function authRateLimit(settings: Settings): RouteRateLimit {
  return { kind: 'window', limit: settings.ORVANI_AUTH_RATE_LIMIT, windowMs: 60_000 };
}

/** Session, sign-out and every sign-in method the settings enable; sign-in endpoints are rate-limited. */
export async function registerAuthRoutes(
  app: FastifyInstance,
  { settings, db, sessions }: { settings: Settings; db: Sql; sessions: SessionStore },
): Promise<void> {
  const limit = authRateLimit(settings);
  const providers = await createOidcProviders(settings);

  app.get('/v1/session', async (request, reply): Promise<SessionState> => {
    const session = await sessions.read(request);
    reply.header('Cache-Control', 'no-store');
    return { user: session ? toSessionUser(session) : null, signInMethods: enabledSignInMethods(settings) };
  });

  app.post('/v1/auth/sign-out', { config: { rateLimit: limit } }, async (request, reply) => {
    await sessions.end(request, reply);
    // The browser drops its cached copies of this user's pictures and pages.
    reply.header('Clear-Site-Data', '"cache"');
    return reply.status(204).send();
  });

  registerOidcRoutes(app, { settings, db, sessions, providers, rateLimit: limit });
  if (settings.ORVANI_PASSKEYS) registerPasskeyRoutes(app, { settings, db, sessions, rateLimit: limit });
}
