import type { FastifyInstance } from 'fastify';
import { isLoopbackHost } from '../config/settings';
import { isApiPath } from './static_app';

/**
 * On this machine the app is served at `localhost`; a page opened at 127.0.0.1 or [::1] would
 * have another origin, where passkeys and the origin check fail. Such page loads are sent to the
 * public address. Only loopback spellings are redirected, so no Host header can steer it elsewhere.
 */
export function registerLoopbackAliasRedirect(app: FastifyInstance, publicUrl: string): void {
  const target = new URL(publicUrl);
  if (target.hostname !== 'localhost') return;
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const url = request.url;
    if (isApiPath(url.split('?')[0] ?? '/')) return;
    const [hostname, port = ''] = splitHost(request.headers.host ?? '');
    if (hostname === 'localhost' || !isLoopbackHost(hostname) || port !== target.port) return;
    return reply.redirect(`${target.origin}${url}`, 308);
  });
}

function splitHost(host: string): [string, string?] {
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(host);
  return m ? [m[1]!, m[2]] : [host];
}
