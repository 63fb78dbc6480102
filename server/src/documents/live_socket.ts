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
import { RateLimiter } from '../http/rate_limit';
import { authorizeDocumentPath } from './access';
import { checkQuery } from './document_store';
import type { LiveConnection, LiveConnections } from './live_connections';
import { adoptSharedDeflate, deflatedOf, deflatedTailFrame, liveDeflateThreshold } from './live_deflate';
import type { HubTarget, LiveFrame, LiveQueryHub } from './live_query_hub';

export interface LiveSocketLimits {
  /** Above this many unsent bytes, results wait (only the newest per subscription is kept, in full). */
  highWaterBytes: number;
  /** A connection that stays above the high-water mark this long is closed. */
  stallMs: number;
  /** Subscriptions one connection may hold. */
  maxSubscriptions: number;
  /** Interval of protocol pings; a connection that misses one answer is dropped. */
  pingIntervalMs: number;
  /** Subscribes one connection may make per second, on average. */
  subscribesPerSecond: number;
  /** Subscribes one connection may make at once (a reconnect resubscribes everything). */
  subscribeBurst: number;
}

export const defaultLiveSocketLimits: LiveSocketLimits = {
  highWaterBytes: 1024 * 1024,
  stallMs: 10_000,
  maxSubscriptions: 100,
  pingIntervalMs: 30_000,
  subscribesPerSecond: 10,
  subscribeBurst: 100,
};

const maxClientMessageBytes = 16 * 1024;
/** Messages that may wait while the session is being read. */
const maxEarlyMessages = 200;

/** A result waiting to be sent; one that was overtaken by the next is sent as the newest full result. */
interface Pending {
  frame: LiveFrame | null;
  latest: () => LiveFrame | null;
}

/**
 * Serves one client's live socket: any number of subscriptions, each answered with a full result and
 * then with deltas. A client that does not read never holds the server back: unsent results are
 * coalesced per subscription into the newest full one, and the connection is closed when its send
 * buffer stays over the bound. The socket belongs to the
 * session that opened it and closes when that session ends (signed out, expired or deleted).
 */
export function serveLiveSocket(
  socket: WebSocket,
  request: FastifyRequest,
  deps: {
    hub: LiveQueryHub;
    sessions: SessionStore;
    signOuts: Pick<SignOutBroadcast, 'watch'>;
    connections: LiveConnections;
    limits: LiveSocketLimits;
    log: FastifyBaseLogger;
  },
): void {
  const { hub, sessions, signOuts, connections, limits, log } = deps;
  const subscriptions = new Map<number, () => void>();
  const pending = new Map<number, Pending>();
  const suffixes = new Map<number, Buffer>();
  let connection: LiveConnection | null = null;
  let closed = false;
  let overSince: number | null = null;
  let drainTimer: ReturnType<typeof setInterval> | null = null;
  let resumeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bytes handed to the socket and not yet written out. */
  let sendingBytes = 0;
  /** When a ping went out to a socket whose results wait, until its answer. */
  let probeAt: number | null = null;
  let alive = true;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let unwatch: (() => void) | null = null;
  let early: LiveClientMessage[] | null = [];
  const subscribes = new RateLimiter({
    kind: 'bucket',
    burst: limits.subscribeBurst,
    perSecond: limits.subscribesPerSecond,
  });

  // Never compressed by the socket itself, which would keep a zlib context for it: large results are
  // compressed once for every socket that gets them (see live_deflate).
  const send = (text: string | Buffer) => {
    if (!closed) socket.send(text, { binary: false, compress: false });
  };
  const deflates = adoptSharedDeflate(socket);
  /** Per subscription, the closing part of its messages as the last frame of a compressed message. */
  const deflatedTails = new Map<number, Buffer>();
  /** A shared compression under way that the first waiting result needs. */
  let deflating = false;

  const shutdown = () => {
    if (closed) return;
    closed = true;
    for (const unsubscribe of subscriptions.values()) unsubscribe();
    subscriptions.clear();
    pending.clear();
    suffixes.clear();
    deflatedTails.clear();
    early = null;
    if (connection) {
      connections.releaseSending(connection, sendingBytes);
      connections.remove(connection);
    }
    sendingBytes = 0;
    if (drainTimer) clearInterval(drainTimer);
    if (pingTimer) clearInterval(pingTimer);
    if (resumeTimer) clearTimeout(resumeTimer);
    unwatch?.();
  };

  const closeWith = (code: number, reason: string) => {
    if (closed) return;
    shutdown();
    socket.close(code, reason);
    // A stalled peer never reads the close frame; do not wait for it.
    setTimeout(() => socket.terminate(), 1000).unref();
  };

  // The TCP socket under the WebSocket, corked while a flush writes, so that its frames leave in one
  // system call instead of one per frame (the bulk of the cost when a change goes to many sockets).
  const tcp = (socket as unknown as { _socket?: { cork?(): void; uncork?(): void } })._socket;
  // Shared compressed frames are written to it directly: the socket never compresses, so nothing it
  // sends waits in its own queue, and frames keep their order.
  const raw = (socket as unknown as { _socket?: { write(b: Buffer, cb?: () => void): boolean } })._socket;
  const flush = () => {
    tcp?.cork?.();
    try {
      write();
    } finally {
      tcp?.uncork?.();
    }
  };
  const write = () => {
    let held = false;
    while (
      pending.size > 0 &&
      socket.bufferedAmount < limits.highWaterBytes &&
      !closed &&
      !deflating &&
      connection
    ) {
      const own = connection;
      const [id, next] = pending.entries().next().value as [number, Pending];
      const frame = next.frame ?? next.latest();
      if (!frame) {
        pending.delete(id);
        continue;
      }
      const deflated = deflates && frame.bytes.length >= liveDeflateThreshold ? deflatedOf(frame) : null;
      if (deflated instanceof Promise) {
        // Compressed off the event loop; whatever newer result arrives meanwhile takes its place.
        deflating = true;
        void deflated.then(() => {
          deflating = false;
          if (!closed) flush();
        });
        break;
      }
      let tail: Buffer | undefined;
      if (deflated) {
        tail = deflatedTails.get(id) ?? deflatedTailFrame(suffixes.get(id)!);
        deflatedTails.set(id, tail);
      }
      const size = deflated && tail ? deflated.length + tail.length : frame.bytes.length;
      // Past the budget of results on their way out, it waits here as the newest of its subscription.
      if (!connections.reserveSending(own, size)) {
        held = true;
        break;
      }
      pending.delete(id);
      sendingBytes += size;
      const written = () => {
        if (closed) return;
        sendingBytes -= size;
        connections.releaseSending(own, size);
        if (pending.size > 0) flush();
      };
      // One message in two frames: the part shared by every subscriber goes out as it is, never copied,
      // and only the closing part names this subscription.
      if (deflated && tail && raw && socket.readyState === socket.OPEN) {
        raw.write(deflated);
        raw.write(tail, written);
      } else {
        socket.send(frame.bytes, { binary: false, fin: false, compress: false });
        socket.send(suffixes.get(id)!, { fin: true, compress: false }, written);
      }
    }
    if (closed) return;
    if (held) {
      drainTimer ??= setInterval(flush, 25);
      // A socket whose results wait must show it still reads: one that does not answer a ping in
      // time is closed, and gives back what it held, instead of at the next regular ping.
      const now = Date.now();
      if (probeAt === null) {
        probeAt = now;
        socket.ping();
      } else if (now - probeAt > limits.stallMs) {
        log.info('closing a live socket that does not read its results');
        closeWith(liveCloseCodes.tooSlow, 'Too slow');
        return;
      }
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

  const end = (id: number) => {
    const unsubscribe = subscriptions.get(id);
    if (!unsubscribe) return;
    subscriptions.delete(id);
    pending.delete(id);
    suffixes.delete(id);
    deflatedTails.delete(id);
    if (connection) connections.releaseSubscription(connection);
    unsubscribe();
  };

  const toHubTarget = (target: LiveTarget, owner: string): HubTarget =>
    target.kind === 'document'
      ? { kind: 'document', path: authorizeDocumentPath(target.path, owner) }
      : { kind: 'query', query: checkQuery(target.path, target.query, owner) };

  const handle = (message: LiveClientMessage, own: LiveConnection) => {
    if (message.type === 'ping') return send('{"type":"pong"}');
    if (message.type === 'unsubscribe') return end(message.id);
    const id = message.id;
    if (subscriptions.has(id)) return sendError(id, 'invalid-argument', `Subscription ${id} exists already`);
    if (subscriptions.size >= limits.maxSubscriptions) {
      return sendError(
        id,
        'resource-exhausted',
        `At most ${limits.maxSubscriptions} subscriptions per connection`,
      );
    }
    if (!subscribes.take('socket') || !connections.takeSubscribe(own))
      return sendError(id, 'resource-exhausted', 'Too many subscriptions in a short time');
    let target: HubTarget;
    try {
      target = toHubTarget(message.target, own.uid);
    } catch (error) {
      if (error instanceof HttpError) return sendError(id, error.code, error.message);
      throw error;
    }
    if (!connections.reserveSubscription(own)) {
      return sendError(id, 'resource-exhausted', 'This account holds as many live subscriptions as it may');
    }
    let unsubscribe: (() => void) | null = null;
    let ended = false;
    suffixes.set(id, Buffer.from(`,"id":${id}}`));
    unsubscribe = hub.subscribe(target, {
      result: (frame, latest) => {
        if (closed || subscriptions.get(id) !== unsubscribe) return;
        // A delta needs the one before it: when that is still waiting, the newest full result replaces both.
        pending.set(id, { frame: pending.has(id) ? null : frame, latest });
        flush();
      },
      error: (code, text) => {
        ended = true;
        if (closed || (unsubscribe !== null && subscriptions.get(id) !== unsubscribe)) return;
        end(id);
        sendError(id, code, text);
      },
    });
    // The hub may refuse at once, before answering with the function to stop.
    if (ended) {
      suffixes.delete(id);
      deflatedTails.delete(id);
      connections.releaseSubscription(own);
      return;
    }
    subscriptions.set(id, unsubscribe);
  };

  const dispatch = (message: LiveClientMessage, own: LiveConnection) => {
    try {
      handle(message, own);
    } catch (error) {
      log.error({ err: error }, 'live socket message failed');
      if (message.type === 'subscribe') sendError(message.id, 'internal', 'Internal server error');
    }
  };

  void (async () => {
    let session: Awaited<ReturnType<SessionStore['read']>>;
    try {
      session = await sessions.read(request);
    } catch (error) {
      log.error({ err: error }, 'live socket could not read its session');
      return closeWith(1011, 'Try again later');
    }
    if (closed) return;
    if (!session) return closeWith(liveCloseCodes.unauthenticated, 'Sign in first');
    const own: LiveConnection = {
      uid: session.uid,
      sessionId: session.id,
      subscriptions: 0,
      close: (code, reason) => closeWith(code, reason),
    };
    if (!connections.add(own)) {
      return closeWith(liveCloseCodes.tooManyConnections, 'Too many live connections for this account');
    }
    connection = own;
    unwatch = signOuts.watch(own.uid, () => closeWith(liveCloseCodes.unauthenticated, 'Signed out'));
    const waiting = early ?? [];
    early = null;
    for (const message of waiting) if (!closed) dispatch(message, own);
  })();

  // A user past their message budget is read more slowly: their messages wait in their own socket
  // (and their own machine) instead of in the server's event loop, ahead of everyone else's.
  const charge = (own: LiveConnection) => {
    const wait = connections.chargeMessage(own);
    if (wait <= 0 || resumeTimer || closed) return;
    socket.pause();
    resumeTimer = setTimeout(() => {
      resumeTimer = null;
      if (!closed) socket.resume();
    }, wait);
  };

  socket.on('message', (raw, isBinary) => {
    if (connection) charge(connection);
    const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : (raw as Buffer).byteLength;
    if (isBinary || size > maxClientMessageBytes) return closeWith(liveCloseCodes.badMessage, 'Bad message');
    let parsed: ReturnType<typeof liveClientMessageSchema.safeParse>;
    try {
      parsed = liveClientMessageSchema.safeParse(JSON.parse(String(raw)));
    } catch {
      return closeWith(liveCloseCodes.badMessage, 'Bad message');
    }
    if (!parsed.success) return closeWith(liveCloseCodes.badMessage, 'Bad message');
    if (closed) return;
    if (connection) return dispatch(parsed.data, connection);
    // Still reading the session: messages wait, in order, up to a bound.
    if (!early || early.length >= maxEarlyMessages)
      return closeWith(liveCloseCodes.badMessage, 'Too many messages');
    early.push(parsed.data);
  });

  socket.on('pong', () => {
    alive = true;
    probeAt = null;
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
