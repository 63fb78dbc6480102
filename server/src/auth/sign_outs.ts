import type { Sql } from '../db/sql';

/** Carries the uid of a user whose sessions all ended, to every server instance. */
export const signOutsChannel = 'orvani_sign_outs';

/**
 * Ends what a user holds open on every instance (their live sockets) once their sessions are gone, so
 * other devices are signed out at once instead of at their next request.
 */
export interface SignOutBroadcast {
  /** Registers something to end when `uid` is signed out everywhere; returns the unregister. */
  watch(uid: string, end: () => void): () => void;
  /** Tells every instance, this one included, that `uid` holds no session any more. */
  signOutEverywhere(uid: string): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function createSignOutBroadcast({ db }: { db: Sql }): SignOutBroadcast {
  const watchers = new Map<string, Set<() => void>>();
  let unlisten: (() => Promise<void>) | null = null;

  const endAll = (uid: string) => {
    const set = watchers.get(uid);
    if (!set) return;
    watchers.delete(uid);
    for (const end of set) end();
  };

  return {
    watch(uid, end) {
      let set = watchers.get(uid);
      if (!set) {
        set = new Set();
        watchers.set(uid, set);
      }
      set.add(end);
      return () => {
        const current = watchers.get(uid);
        current?.delete(end);
        if (current?.size === 0) watchers.delete(uid);
      };
    },
    async signOutEverywhere(uid) {
      // Locally at once; the notification reaches the other instances (and this one again, harmlessly).
      endAll(uid);
      await db.query('SELECT pg_notify($1, $2)', [signOutsChannel, uid]);
    },
    async start() {
      unlisten ??= await db.listen(signOutsChannel, endAll);
    },
    async stop() {
      await unlisten?.();
      unlisten = null;
      watchers.clear();
    },
  };
}
