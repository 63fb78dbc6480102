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
}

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
  closeSession(sessionId: string, code: number, reason: string): void;
  stats(): { sockets: number; users: number };
}

export function createLiveConnections(limits: LiveConnectionLimits): LiveConnections {
  const byUser = new Map<string, { sockets: Set<LiveConnection>; subscriptions: number }>();
  const bySession = new Map<string, Set<LiveConnection>>();
  let sockets = 0;

  return {
    add(connection) {
      let user = byUser.get(connection.uid);
      if (user && user.sockets.size >= limits.socketsPerUser) return false;
      if (!user) {
        user = { sockets: new Set(), subscriptions: 0 };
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
      if (user.sockets.size === 0) byUser.delete(connection.uid);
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
    closeSession(sessionId, code, reason) {
      for (const c of [...(bySession.get(sessionId) ?? [])]) c.close(code, reason);
    },
    stats: () => ({ sockets, users: byUser.size }),
  };
}
