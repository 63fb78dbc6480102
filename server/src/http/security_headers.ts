import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Scripts only from the app's own origin, and index.html's two inline scripts by their hashes: the one
 * that picks the first screen to preload (`app/build/module_preload.ts`) and the one that paints what
 * the device last showed (`app/build/first_paint.ts`); styles inline too because
 * the UI library injects them; images from anywhere over https because favicons live on the
 * bookmarked sites.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'sha256-P+w4bIk+aJWVJyvnPXB+HUFhbeCV7893t/nZt9aMnuo=' 'sha256-90DT85RJvNhimKhwKTM9eggkCAmuFLqkVaCNnwZTYXU='",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Answers a browser may show as a page of our origin, where the page-only headers take effect: HTML,
 * XML and SVG (which can run script when opened directly), and anything without a type.
 */
const documentType = /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml)\b/i;

/** Worker scripts take their policy from their own answer, as documents do. */
const workerDestinations = new Set(['worker', 'sharedworker', 'serviceworker']);

function isDocumentAnswer(request: FastifyRequest, reply: FastifyReply): boolean {
  const type = reply.getHeader('Content-Type');
  if (type === undefined || documentType.test(String(type))) return true;
  const destination = request.headers['sec-fetch-dest'];
  return (
    request.headers['service-worker'] === 'script' ||
    (typeof destination === 'string' && workerDestinations.has(destination))
  );
}

/**
 * Every answer is never sniffed and sends no referrer (a style sheet's own fetches follow its answer's
 * policy). The policy, framing, opener and permission headers only mean something on a page or a
 * worker, so scripts, styles, images and API answers go without their bytes.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (!isDocumentAnswer(request, reply)) return payload;
    // A route may set its own (the banner frame, framed by the app and running the ad tag).
    if (!reply.hasHeader('Content-Security-Policy'))
      reply.header('Content-Security-Policy', contentSecurityPolicy);
    if (!reply.hasHeader('X-Frame-Options')) reply.header('X-Frame-Options', 'DENY');
    // A route may loosen it (the sign-in popup's result page must keep its opener).
    if (!reply.hasHeader('Cross-Origin-Opener-Policy')) {
      reply.header('Cross-Origin-Opener-Policy', 'same-origin-allow-popups');
    }
    reply.header('Permissions-Policy', 'camera=(), microphone=(), geolocation=()');
    return payload;
  });
}
