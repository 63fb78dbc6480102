import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Paths that belong to the API; they never fall back to the app's page. */
export function isApiPath(url: string): boolean {
  return url === '/healthz' || url === '/readyz' || url.startsWith('/v1/') || url === '/v1';
}

/**
 * Serves the built app, brotli or gzip as the build compressed it: hashed assets for a year, the page and service worker always revalidated,
 * and `index.html` for any other GET that asks for a page, so the app's own routes survive a reload.
 */
export async function registerStaticApp(app: FastifyInstance, distDir: string): Promise<void> {
  const indexFile = path.join(distDir, 'index.html');
  if (!existsSync(indexFile)) {
    app.log.warn({ distDir }, 'the app is not built; only the API is served');
    return;
  }
  await app.register(fastifyStatic, {
    root: distDir,
    wildcard: true,
    index: false,
    // `name.br` and `name.gz` written by the build, chosen by the request's Accept-Encoding.
    preCompressed: true,
    setHeaders(res, filePath) {
      const rel = path.relative(distDir, filePath).split(path.sep).join('/');
      res.header(
        'Cache-Control',
        rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  app.get('/', (_request, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'));
  app.decorate('appIndexAvailable', true);
}
