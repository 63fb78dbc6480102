import type { FastifyInstance } from 'fastify';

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

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    // A route may set its own (the banner frame, framed by the app and running the ad tag).
    if (!reply.hasHeader('Content-Security-Policy'))
      reply.header('Content-Security-Policy', contentSecurityPolicy);
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('X-Frame-Options')) reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    // A route may loosen it (the sign-in popup's result page must keep its opener).
    if (!reply.hasHeader('Cross-Origin-Opener-Policy')) {
      reply.header('Cross-Origin-Opener-Policy', 'same-origin-allow-popups');
    }
    reply.header('Permissions-Policy', 'camera=(), microphone=(), geolocation=()');
    return payload;
  });
}
