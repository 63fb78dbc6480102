import { RateLimiter } from '../http/rate_limit';

/** One open live socket, as the bounds and the session watcher see it. */
export interface LiveConnection {
  uid: string;
  sessionId: string;
  /** Subscriptions it holds; kept by the registry. */
  subscriptions: number;
  /** Ends the connection, e.g. because its session ended. */
  close(code: number, reason: string): void;
}

export interface LiveConnectionLimits {
  socketsPerUser: number;
  subscriptionsPerUser: number;
  /** Messages one user's sockets may send per second together, on average; past it they are read later. */
  messagesPerSecond?: number;
  /** Messages one user's sockets may send at once. */
  messageBurst?: number;
  /** Subscribes one user may make per second over all their sockets, on average. */
  subscribesPerSecond?: number;
  /** Subscribes one user may make at once (every device reconnecting). */
  subscribeBurst?: number;
  /** Bytes of results handed to one user's sockets and not yet written out, at most. */
  sendingBytesPerUser?: number;
  /** The same for every socket together. */
  sendingBytesTotal?: number;
}

/** A result this small always goes out: the socket's own high-water mark bounds it. */
const smallResultBytes = 256 * 1024;

/**
 * The live sockets open on this server, by user and by session: it bounds what one user holds across
 * all their sockets, and closes a session's sockets the moment the session ends.
 */
export interface LiveConnections {
  /** Adds `connection`, or answers false when its user has as many sockets as allowed. */
  add(connection: LiveConnection): boolean;
  remove(connection: LiveConnection): void;
  /** Counts one more subscription, or answers false when its user holds as many as allowed. */
  reserveSubscription(connection: LiveConnection): boolean;
  releaseSubscription(connection: LiveConnection, count?: number): void;
  /**
   * Counts one message of `connection` against its user's budget; answers how long the socket should
   * stop reading (0: not at all), so that one user's flood waits in their own connection.
   */
  chargeMessage(connection: LiveConnection): number;
  /** Takes one of the user's subscribes, or answers false when they made too many in a short time. */
  takeSubscribe(connection: LiveConnection): boolean;
  /**
   * Counts `bytes` of a result about to be handed to the connection's socket, or answers false when
   * the user's or the server's results on their way out are as many as allowed: a reader that does not
   * read keeps what it was handed in memory until it is closed, so what all of them hold is bounded.
   */
  reserveSending(connection: LiveConnection, bytes: number): boolean;
  /** Bytes of a result that was written out (or dropped with its socket). */
  releaseSending(connection: LiveConnection, bytes: number): void;
  closeSession(sessionId: string, code: number, reason: string): void;
  stats(): { sockets: number; users: number };
}

export function createLiveConnections(limits: LiveConnectionLimits): LiveConnections {
  const byUser = new Map<
    string,
    {
      sockets: Set<LiveConnection>;
      subscriptions: number;
      sending: number;
    }
  >();
  const sendingPerUser = limits.sendingBytesPerUser ?? 32 * 1024 * 1024;
  const sendingTotal = limits.sendingBytesTotal ?? 128 * 1024 * 1024;
  let sending = 0;
  // Keyed by user; a user's counts go with their last socket, as their other bounds do.
  const unbounded = { maxKeys: Number.POSITIVE_INFINITY };
  const messages = new RateLimiter(
    { kind: 'bucket', burst: limits.messageBurst ?? 600, perSecond: limits.messagesPerSecond ?? 200 },
    unbounded,
  );
  const subscribes = new RateLimiter(
    { kind: 'bucket', burst: limits.subscribeBurst ?? 300, perSecond: limits.subscribesPerSecond ?? 20 },
    unbounded,
  );
  const bySession = new Map<string, Set<LiveConnection>>();
  let sockets = 0;

  return {
    add(connection) {
      let user = byUser.get(connection.uid);
      if (user && user.sockets.size >= limits.socketsPerUser) return false;
      if (!user) {
        user = {
          sockets: new Set(),
          subscriptions: 0,
          sending: 0,
        };
        byUser.set(connection.uid, user);
      }
      user.sockets.add(connection);
      let session = bySession.get(connection.sessionId);
      if (!session) {
        session = new Set();
        bySession.set(connection.sessionId, session);
      }
      session.add(connection);
      sockets++;
      return true;
    },
    remove(connection) {
      const user = byUser.get(connection.uid);
      if (!user?.sockets.delete(connection)) return;
      sockets--;
      user.subscriptions -= connection.subscriptions;
      connection.subscriptions = 0;
      if (user.sockets.size === 0) {
        sending = Math.max(0, sending - user.sending);
        byUser.delete(connection.uid);
        messages.forget(connection.uid);
        subscribes.forget(connection.uid);
      }
      const session = bySession.get(connection.sessionId);
      session?.delete(connection);
      if (session?.size === 0) bySession.delete(connection.sessionId);
    },
    reserveSubscription(connection) {
      const user = byUser.get(connection.uid);
      if (!user?.sockets.has(connection) || user.subscriptions >= limits.subscriptionsPerUser) return false;
      user.subscriptions++;
      connection.subscriptions++;
      return true;
    },
    releaseSubscription(connection, count = 1) {
      const user = byUser.get(connection.uid);
      if (!user?.sockets.has(connection)) return;
      const n = Math.min(count, connection.subscriptions);
      user.subscriptions -= n;
      connection.subscriptions -= n;
    },
    chargeMessage(connection) {
      return byUser.has(connection.uid) ? messages.charge(connection.uid) : 0;
    },
    takeSubscribe(connection) {
      return byUser.has(connection.uid) && subscribes.take(connection.uid);
    },
    reserveSending(connection, bytes) {
      const user = byUser.get(connection.uid);
      if (!user) return false;
      if (
        bytes > smallResultBytes &&
        (user.sending + bytes > sendingPerUser || sending + bytes > sendingTotal)
      ) {
        // One result at a time still goes out however large, once nothing else of the user's is on its way.
        if (user.sending > 0 || sending + bytes > sendingTotal + sendingPerUser) return false;
      }
      user.sending += bytes;
      sending += bytes;
      return true;
    },
    releaseSending(connection, bytes) {
      const user = byUser.get(connection.uid);
      const n = Math.min(bytes, user?.sending ?? bytes);
      if (user) user.sending -= n;
      sending = Math.max(0, sending - n);
    },
    closeSession(sessionId, code, reason) {
      for (const c of [...(bySession.get(sessionId) ?? [])]) c.close(code, reason);
    },
    stats: () => ({ sockets, users: byUser.size }),
  };
}
