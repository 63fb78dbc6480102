import { type PageMetadata, pageMetadataQuerySchema } from '@orvani/cloud';
import type { FastifyInstance } from 'fastify';
import type { SessionStore } from '../auth/sessions';
import type { Settings } from '../config/settings';
import { createPageReader, type PageReader } from './page_reader';

export function registerPageRoutes(
  app: FastifyInstance,
  {
    settings,
    sessions,
    reader = createPageReader({ allowLoopback: settings.ORVANI_TEST_ALLOW_LOOPBACK_FETCH }),
  }: { settings: Settings; sessions: SessionStore; reader?: PageReader },
): void {
  app.get('/v1/pages/metadata', async (request, reply): Promise<PageMetadata> => {
    await sessions.requireUid(request);
    const { url } = pageMetadataQuerySchema.parse(request.query);
    const language = request.headers['accept-language'];
    const metadata = await reader.read(url, {
      acceptLanguage: typeof language === 'string' && language.length <= 200 ? language : undefined,
    });
    reply.header('Cache-Control', 'no-store');
    return metadata;
  });
}
