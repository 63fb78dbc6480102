import { type PageMetadata, pageMetadataQuerySchema } from '@orvani/cloud';
import type { FastifyInstance } from 'fastify';
import type { SessionStore } from '../auth/sessions';
import type { Settings } from '../config/settings';
import { createPageReader, type PageReader } from './page_reader';
import { UserRateLimiter, type UserRateLimits } from './user_rate_limit';

/**
 * A registration reads a page once for its title and once for its favicon; an import looks up one
 * favicon every half second, which the sustained rate keeps up with.
 */
export const pageReadLimits: UserRateLimits = { burst: 30, perMinute: 120, concurrent: 4 };

export function registerPageRoutes(
  app: FastifyInstance,
  {
    settings,
    sessions,
    reader = createPageReader({ allowLoopback: settings.ORVANI_TEST_ALLOW_LOOPBACK_FETCH }),
    limits = pageReadLimits,
  }: { settings: Settings; sessions: SessionStore; reader?: PageReader; limits?: UserRateLimits },
): void {
  const limiter = new UserRateLimiter(limits);
  app.get('/v1/pages/metadata', async (request, reply): Promise<PageMetadata> => {
    const uid = await sessions.requireUid(request);
    const { url } = pageMetadataQuerySchema.parse(request.query);
    const language = request.headers['accept-language'];
    const metadata = await limiter.run(uid, () =>
      reader.read(url, {
        acceptLanguage: typeof language === 'string' && language.length <= 200 ? language : undefined,
      }),
    );
    reply.header('Cache-Control', 'no-store');
    return metadata;
  });
}
