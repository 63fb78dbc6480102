import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import { type ApiErrorBody, httpStatusOf } from '@orvani/cloud';
import { liveCloseCodes } from '@orvani/cloud/protocol/documents';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { ZodError } from 'zod';
import { createAccountDeletion } from './account/account_deletion';
import { registerAccountRoutes } from './account/account_routes';
import { registerAnalyticsRoutes } from './analytics/analytics_routes';
import { authRateLimit, registerAuthRoutes } from './auth/auth_routes';
import { registerBootstrapRoutes } from './auth/bootstrap_routes';
import { registerOriginCheck } from './auth/origin_check';
import { createSessionStore, type SessionStore } from './auth/sessions';
import { createSignOutBroadcast, type SignOutBroadcast } from './auth/sign_outs';
import { registerCaptureRoutes } from './capture/capture_routes';
import type { Settings } from './config/settings';
import type { Sql } from './db/sql';
import { registerDocumentService } from './documents/document_routes';
import { liveDeflateThreshold, liveDeflateWindowBits } from './documents/live_deflate';
import { registerFileService } from './files/file_routes';
import { registerAdFrameRoutes } from './http/ad_frame_routes';
import { faultAnswer } from './http/fault_answer';
import { HttpError } from './http/http_error';
import { registerLoopbackAliasRedirect } from './http/loopback_alias';
import { limitRoutesByAddress } from './http/rate_limit';
import { registerSecurityHeaders } from './http/security_headers';
import { isApiPath, registerStaticApp } from './http/static_app';
import { runPeriodically } from './jobs/periodic';
import { registerPageRoutes } from './pages/pages_routes';
import { registerRemoteConfigRoutes } from './remote_config/remote_config_routes';
import { registerSecretKeyRoutes } from './secret_keys/secret_key_routes';
import { registerSecretKeyTransferRoutes } from './secret_keys/secret_key_transfer_routes';

export const defaultAppDist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

export interface ServerDeps {
  settings: Settings;
  db: Sql;
  /** The built app; null serves the API only. */
  appDist?: string | null;
  /** Where the log goes; standard output when not given. */
  logStream?: { write(line: string): void };
  /** Whether the database is down because its disk is full. */
  storageFull?: () => Promise<boolean>;
  /** The clock of the key-transfer rendezvous; tests move it. */
  now?: () => number;
}

/** Secrets never reach the log: cookies, tokens and passkey material are cut out. */
export const logRedactions = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  '*.password',
  '*.token',
  '*.id_token',
  '*.code',
];

/** What route modules are given; each takes only what it uses. */
export interface Services {
  settings: Settings;
  db: Sql;
  sessions: SessionStore;
  /** Ends a user's live sockets on every instance once their sessions are gone. */
  signOuts: SignOutBroadcast;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

/**
 * What the log keeps of a request: query strings stay out, since they carry sign-in codes and the
 * addresses of the user's bookmarks.
 */
export function logRequest(request: {
  method: string;
  url: string;
  id?: unknown;
  ip?: string;
}): Record<string, unknown> {
  return {
    id: request.id,
    method: request.method,
    path: request.url.split('?')[0],
    remoteAddress: request.ip,
  };
}

/** Node's own parser errors: the request never reaches the framework, so the answer is written here. */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'The request headers are too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'The request took too long to arrive']
        : [400, 'Bad Request', 'The request is not well-formed HTTP'];
  const code = status === 408 ? 'deadline-exceeded' : 'invalid-argument';
  const body = JSON.stringify(errorBody(code, message));
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Builds the server without listening; the entry point listens, tests call `inject`. */
export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: deps.settings.ORVANI_LOG_LEVEL,
      redact: logRedactions,
      serializers: { req: logRequest },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    trustProxy: deps.settings.ORVANI_TRUST_PROXY ?? false,
    // While it stops, a request that still arrives on an open connection is answered in full (with
    // Connection: close), not with a 503 that a proxy would hand to the phone: new connections are no
    // longer accepted, so the proxy's next ones go to another instance.
    return503OnClosing: false,
    bodyLimit: 6 * 1024 * 1024,
    clientErrorHandler: answerClientError,
    // Addresses that are not valid percent-encoding, and the like, answer in the API's own shape.
    frameworkErrors: (error, _request, frameworkReply) => {
      const reply = frameworkReply as FastifyReply;
      const status = error.statusCode ?? 400;
      if (status >= 500) return reply.status(500).send(errorBody('internal', 'Internal server error'));
      return reply
        .status(status)
        .send(
          errorBody(
            'invalid-argument',
            error.code === 'FST_ERR_BAD_URL' ? 'The address is not valid' : error.message,
          ),
        );
    },
  });

  // Answers that finish during a stop close their connection, so the drain ends with the last of them
  // instead of waiting out the keep-alive time.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close');
  });
  registerSecurityHeaders(app);
  registerLoopbackAliasRedirect(app, deps.settings.publicUrl);
  registerOriginCheck(app, deps.settings);
  await app.register(fastifyCookie);
  // Answers of 1 KiB and more in brotli or gzip, as the client accepts; before the static files,
  // which come precompressed from the build and are sent as they are. Request bodies are never
  // inflated here: the body limit counts bytes as they arrive.
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });
  // Shared by every WebSocket route; client messages are small.
  let endCaptureSessions: (() => Promise<void>) | null = null;
  await app.register(fastifyWebsocket, {
    // At shutdown capture sessions end first, each with its own message; every other socket is told
    // "going away", on which the app reconnects at once, to another instance where there is one.
    preClose: async function closeSockets(this: FastifyInstance) {
      // The listener closes first, so a socket told to go away reconnects to another instance,
      // never to this one. Fastify's own close then finds it closed and goes on to the hooks.
      const drained = this.server.listening
        ? new Promise<void>((resolve) => this.server.close(() => resolve()))
        : Promise.resolve();
      await endCaptureSessions?.();
      const clients = [...this.websocketServer.clients];
      for (const client of clients) client.close(liveCloseCodes.goingAway, 'The server is restarting');
      // A peer that never answers the close frame must not hold the shutdown.
      const stalled = setTimeout(() => {
        for (const client of clients) client.terminate();
      }, 2000);
      stalled.unref();
      await new Promise<void>((resolve) => this.websocketServer.close(() => resolve()));
      // Requests in flight finish before the database closes.
      await drained;
    },
    options: {
      maxPayload: 1024 * 1024,
      // Live messages are compressed once for every socket that gets them (documents/live_deflate), so
      // no socket keeps a zlib context: the server never compresses through a socket, and the inflater
      // of a client's rare compressed message is freed after it, which no context takeover allows. The
      // client's window is left as it offers: asking a browser that names none for a smaller one would
      // refuse compression altogether. The payload bound counts inflated bytes.
      perMessageDeflate: {
        threshold: liveDeflateThreshold,
        serverNoContextTakeover: true,
        clientNoContextTakeover: true,
        serverMaxWindowBits: liveDeflateWindowBits,
        concurrencyLimit: 2,
      },
    },
  });

  const services: Services = {
    settings: deps.settings,
    db: deps.db,
    sessions: createSessionStore({ db: deps.db, settings: deps.settings }),
    signOuts: createSignOutBroadcast({ db: deps.db }),
  };
  app.decorate('services', services);
  await services.signOuts.start();
  app.addHook('onClose', async () => services.signOuts.stop());
  // Expired sessions are deleted, which closes their live sockets on every instance.
  runPeriodically(app, 'session sweep', 60_000, () => services.sessions.sweepExpired());

  app.setErrorHandler(async (error, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.status).send(errorBody(error.code, error.message));
    }
    if (error instanceof ZodError) {
      const issue = error.issues[0];
      const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
      return reply.status(400).send(errorBody('invalid-argument', `${where}${issue?.message ?? 'invalid'}`));
    }
    const fault = await faultAnswer(error, deps.storageFull);
    if (fault) {
      request.log.warn({ err: error }, 'request refused: %s', fault.message);
      return reply.status(httpStatusOf[fault.code]).send(errorBody(fault.code, fault.message));
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send(errorBody('internal', 'Internal server error'));
    }
    if (status === 429) return reply.status(429).send(errorBody('resource-exhausted', 'Too many requests'));
    return reply.status(status).send(errorBody('invalid-argument', (error as Error).message));
  });

  // Liveness: the process answers. Readiness: it can also reach its database, so a balancer can send
  // requests elsewhere while PostgreSQL restarts.
  app.get('/healthz', async () => ({ ok: true }));
  app.get('/readyz', async () => {
    await deps.db.query('SELECT 1');
    return { ok: true };
  });

  await app.register(async (api) => {
    // Before the routes: it reads each route's `rateLimit` as the route is added.
    limitRoutesByAddress(api);
    registerBootstrapRoutes(api, services);
    registerAdFrameRoutes(api, services);
    await registerAuthRoutes(api, services);
    registerAnalyticsRoutes(api, services);
    registerPageRoutes(api, services);
    const capture = await registerCaptureRoutes(api, services);
    endCaptureSessions = () => capture.close();
    await registerDocumentService(api, services);
    const files = await registerFileService(api, services);
    registerRemoteConfigRoutes(api, services);
    const deletion = createAccountDeletion({ db: deps.db, files, signOuts: services.signOuts });
    registerAccountRoutes(api, {
      sessions: services.sessions,
      deletion,
      rateLimit: authRateLimit(deps.settings),
    });
    registerSecretKeyRoutes(api, {
      db: deps.db,
      sessions: services.sessions,
      rateLimit: authRateLimit(deps.settings),
    });
    registerSecretKeyTransferRoutes(api, {
      db: deps.db,
      sessions: services.sessions,
      rateLimit: authRateLimit(deps.settings),
      now: deps.now,
    });
    // Deletions a crash or a failing store left halfway are finished in the background: at start-up,
    // then every quarter of an hour until nothing of the account is left.
    app.addHook('onReady', async () => {
      void deletion
        .resumePending()
        .catch((error) => app.log.error({ err: error }, 'account deletion failed'));
    });
    runPeriodically(app, 'account deletion', 15 * 60 * 1000, () => deletion.resumePending());
  });

  const dist = deps.appDist === undefined ? defaultAppDist : deps.appDist;
  if (dist) await registerStaticApp(app, dist);

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const wantsPage =
      request.method === 'GET' &&
      !isApiPath(url) &&
      !url.startsWith('/assets/') &&
      (request.headers.accept ?? '').includes('text/html');
    if (wantsPage && app.hasDecorator('appIndexAvailable')) {
      return reply.header('Cache-Control', 'no-cache').type('text/html').sendFile('index.html');
    }
    return reply.status(404).send(errorBody('not-found', `No route ${request.method} ${url}`));
  });

  return app;
}

export function errorBody(code: keyof typeof httpStatusOf, message: string): ApiErrorBody {
  return { error: { code, message } };
}
