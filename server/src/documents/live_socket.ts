import {
  type LiveClientMessage,
  type LiveTarget,
  liveClientMessageSchema,
  liveCloseCodes,
} from '@orvani/cloud/protocol/documents';
import type { ErrorCode } from '@orvani/cloud/protocol/errors';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { SessionStore } from '../auth/sessions';
import type { SignOutBroadcast } from '../auth/sign_outs';
import { HttpError } from '../http/http_error';
import { authorizeDocumentPath } from './access';
import { checkQuery } from './document_store';
import type { HubTarget, LiveQueryHub } from './live_query_hub';

export interface LiveSocketLimits {
  /** Above this many unsent bytes, results wait (only the newest per subscription is kept). */
  highWaterBytes: number;
  /** A connection that stays above the high-water mark this long is closed. */
  stallMs: number;
  /** Subscriptions one connection may hold. */
  maxSubscriptions: number;
  /** Interval of protocol pings; a connection that misses one answer is dropped. */
  pingIntervalMs: number;
}

export const defaultLiveSocketLimits: LiveSocketLimits = {
  highWaterBytes: 1024 * 1024,
  stallMs: 10_000,
  maxSubscriptions: 100,
  pingIntervalMs: 30_000,
};

const maxClientMessageBytes = 16 * 1024;
const closingBrace = Buffer.from('}');

/**
 * Serves one client's live socket: any number of subscriptions, each answered with full results. A
 * client that does not read never holds the server back: unsent results are coalesced per subscription
 * and the connection is closed when its send buffer stays over the bound.
 */
export function serveLiveSocket(
  socket: WebSocket,
  request: FastifyRequest,
  deps: {
    hub: LiveQueryHub;
    sessions: SessionStore;
    signOuts: Pick<SignOutBroadcast, 'watch'>;
    limits: LiveSocketLimits;
    log: FastifyBaseLogger;
  },
): void {
  const { hub, sessions, signOuts, limits, log } = deps;
  const subscriptions = new Map<number, () => void>();
  const pending = new Map<number, Buffer>();
  let uid: string | null = null;
  let closed = false;
  let overSince: number | null = null;
  let drainTimer: ReturnType<typeof setInterval> | null = null;
  let alive = true;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let unwatch: (() => void) | null = null;

  const send = (text: string | Buffer) => {
    if (!closed) socket.send(text, { binary: false });
  };

  const shutdown = () => {
    if (closed) return;
    closed = true;
    for (const unsubscribe of subscriptions.values()) unsubscribe();
    subscriptions.clear();
    pending.clear();
    if (drainTimer) clearInterval(drainTimer);
    if (pingTimer) clearInterval(pingTimer);
    unwatch?.();
  };

  const closeWith = (code: number, reason: string) => {
    if (closed) return;
    shutdown();
    socket.close(code, reason);
    // A stalled peer never reads the close frame; do not wait for it.
    setTimeout(() => socket.terminate(), 1000).unref();
  };

  const flush = () => {
    while (pending.size > 0 && socket.bufferedAmount < limits.highWaterBytes && !closed) {
      const [id, docs] = pending.entries().next().value as [number, Buffer];
      pending.delete(id);
      // The shared document list is copied in as bytes rather than encoded again for every client.
      send(Buffer.concat([Buffer.from(`{"type":"snapshot","id":${id},"docs":`), docs, closingBrace]));
    }
    if (socket.bufferedAmount >= limits.highWaterBytes) {
      overSince ??= Date.now();
      if (Date.now() - overSince > limits.stallMs) {
        log.info('closing a live socket that does not read its results');
        closeWith(liveCloseCodes.tooSlow, 'Too slow');
        return;
      }
      drainTimer ??= setInterval(flush, 25);
    } else {
      overSince = null;
      if (drainTimer && pending.size === 0) {
        clearInterval(drainTimer);
        drainTimer = null;
      }
    }
  };

  const sendError = (id: number, code: ErrorCode, message: string) => {
    send(JSON.stringify({ type: 'error', id, error: { code, message } }));
  };

  const toHubTarget = (target: LiveTarget, owner: string): HubTarget =>
    target.kind === 'document'
      ? { kind: 'document', path: authorizeDocumentPath(target.path, owner) }
      : { kind: 'query', query: checkQuery(target.path, target.query, owner) };

  const handle = async (message: LiveClientMessage) => {
    if (message.type === 'ping') return send('{"type":"pong"}');
    if (message.type === 'unsubscribe') {
      subscriptions.get(message.id)?.();
      subscriptions.delete(message.id);
      pending.delete(message.id);
      return;
    }
    // The session is read again for every subscription, so a signed-out socket opens nothing new.
    const session = await sessions.read(request);
    if (closed) return;
    if (!session || session.uid !== uid) return closeWith(liveCloseCodes.unauthenticated, 'Sign in first');
    if (subscriptions.has(message.id)) {
      return sendError(message.id, 'invalid-argument', `Subscription ${message.id} exists already`);
    }
    if (subscriptions.size >= limits.maxSubscriptions) {
      return sendError(message.id, 'resource-exhausted', `At most ${limits.maxSubscriptions} subscriptions`);
    }
    let target: HubTarget;
    try {
      target = toHubTarget(message.target, session.uid);
    } catch (error) {
      if (error instanceof HttpError) return sendError(message.id, error.code, error.message);
      throw error;
    }
    const id = message.id;
    const unsubscribe = hub.subscribe(target, (docs) => {
      if (closed || !subscriptions.has(id)) return;
      pending.set(id, docs);
      flush();
    });
    subscriptions.set(id, unsubscribe);
  };

  // Messages are handled one at a time, in order, once the session is known.
  let chain: Promise<void> = (async () => {
    const session = await sessions.read(request);
    if (!session) return closeWith(liveCloseCodes.unauthenticated, 'Sign in first');
    if (closed) return;
    uid = session.uid;
    unwatch = signOuts.watch(uid, () => closeWith(liveCloseCodes.unauthenticated, 'Signed out'));
  })();

  socket.on('message', (raw, isBinary) => {
    const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : (raw as Buffer).byteLength;
    if (isBinary || size > maxClientMessageBytes) return closeWith(liveCloseCodes.badMessage, 'Bad message');
    let parsed: ReturnType<typeof liveClientMessageSchema.safeParse>;
    try {
      parsed = liveClientMessageSchema.safeParse(JSON.parse(String(raw)));
    } catch {
      return closeWith(liveCloseCodes.badMessage, 'Bad message');
    }
    if (!parsed.success) return closeWith(liveCloseCodes.badMessage, 'Bad message');
    const message = parsed.data;
    chain = chain
      .then(() => (closed ? undefined : handle(message)))
      .catch((error) => {
        log.error({ err: error }, 'live socket message failed');
        if (message.type === 'subscribe') sendError(message.id, 'internal', 'Internal server error');
      });
  });

  socket.on('pong', () => {
    alive = true;
  });
  pingTimer = setInterval(() => {
    if (!alive) {
      shutdown();
      socket.terminate();
      return;
    }
    alive = false;
    socket.ping();
  }, limits.pingIntervalMs);
  pingTimer.unref();

  socket.on('close', shutdown);
  socket.on('error', shutdown);
}
