import type { DocumentPath } from '@orvani/cloud/protocol/documents';
import type { Sql } from '../db/sql';
import { type CheckedQuery, type DocumentStore, documentsChannel, parseChange } from './document_store';

/** What a subscription watches, already authorised. */
export type HubTarget = { kind: 'query'; query: CheckedQuery } | { kind: 'document'; path: DocumentPath };

/** Receives a subscription's results as the JSON text of its document list. */
export type ResultSink = (docsJson: string) => void;

export interface LiveQueryHub {
  /**
   * Starts watching `target`. The sink receives the current result from a read that began after this
   * call, then a new result after every committed change that alters it.
   */
  subscribe(target: HubTarget, sink: ResultSink): () => void;
  /** Begins listening for committed changes; call before serving subscriptions. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Groups and subscribers currently held, for tests and the benchmark. */
  stats(): { groups: number; subscribers: number };
}

interface Subscriber {
  sink: ResultSink;
  /** The group's run counter when the subscriber joined; only runs begun later may serve it. */
  joinedAt: number;
  lastSent: string | null;
}

interface Group {
  key: string;
  scope: string;
  target: HubTarget;
  subscribers: Set<Subscriber>;
  running: boolean;
  dirty: boolean;
  runs: number;
  retryMs: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
}

function targetScope(target: HubTarget): string {
  const p = target.kind === 'query' ? target.query.collection : target.path;
  return `${p.uid}/${p.collection}`;
}

function targetKey(target: HubTarget): string {
  if (target.kind === 'document') return `d:${target.path.uid}/${target.path.collection}/${target.path.id}`;
  const q = target.query;
  return `q:${q.collection.uid}/${q.collection.collection}:${JSON.stringify(q.spec)}`;
}

/**
 * Fans committed changes out to live subscriptions. Subscriptions of the same target share one group,
 * so a change runs each distinct query once however many clients watch it. A group re-runs after every
 * change announced on the notification channel (which also carries other instances' commits); runs of a
 * group never overlap and each starts after the previous one ended, so results only move forward, and
 * changes that arrive during a run are folded into one more run.
 */
export function createLiveQueryHub({
  db,
  store,
  onError,
}: {
  db: Sql;
  store: DocumentStore;
  onError?: (error: unknown) => void;
}): LiveQueryHub {
  const groups = new Map<string, Group>();
  const byScope = new Map<string, Set<Group>>();
  let unlisten: (() => Promise<void>) | null = null;
  let stopped = false;

  const execute = async (target: HubTarget): Promise<string> => {
    if (target.kind === 'query') return JSON.stringify(await store.query(target.query));
    const data = await store.get(target.path);
    return JSON.stringify(data ? [{ id: target.path.id, data }] : []);
  };

  const drop = (group: Group) => {
    groups.delete(group.key);
    const set = byScope.get(group.scope);
    set?.delete(group);
    if (set?.size === 0) byScope.delete(group.scope);
    if (group.retryTimer) clearTimeout(group.retryTimer);
  };

  const run = async (group: Group): Promise<void> => {
    if (group.running || group.retryTimer) return;
    group.running = true;
    try {
      while (group.dirty && group.subscribers.size > 0 && !stopped) {
        group.dirty = false;
        const runNumber = ++group.runs;
        let json: string;
        try {
          json = await execute(group.target);
        } catch (error) {
          // The database is failing; keep every subscriber and try again later, more slowly each time.
          onError?.(error);
          group.dirty = true;
          group.retryTimer = setTimeout(() => {
            group.retryTimer = null;
            void run(group);
          }, group.retryMs);
          group.retryMs = Math.min(group.retryMs * 2, 30_000);
          return;
        }
        group.retryMs = 500;
        for (const sub of group.subscribers) {
          if (sub.joinedAt >= runNumber || sub.lastSent === json) continue;
          sub.lastSent = json;
          sub.sink(json);
        }
      }
    } finally {
      group.running = false;
      if (group.subscribers.size === 0) drop(group);
    }
  };

  const onChange = (payload: string) => {
    const change = parseChange(payload);
    if (!change) return;
    const set = byScope.get(`${change.uid}/${change.collection}`);
    if (!set) return;
    for (const group of set) {
      group.dirty = true;
      void run(group);
    }
  };

  return {
    async start() {
      if (!unlisten) unlisten = await db.listen(documentsChannel, onChange);
    },
    async stop() {
      stopped = true;
      for (const group of [...groups.values()]) drop(group);
      await unlisten?.();
      unlisten = null;
    },
    subscribe(target, sink) {
      const key = targetKey(target);
      let group = groups.get(key);
      if (!group) {
        group = {
          key,
          scope: targetScope(target),
          target,
          subscribers: new Set(),
          running: false,
          dirty: false,
          runs: 0,
          retryMs: 500,
          retryTimer: null,
        };
        groups.set(key, group);
        let set = byScope.get(group.scope);
        if (!set) {
          set = new Set();
          byScope.set(group.scope, set);
        }
        set.add(group);
      }
      const g = group;
      const sub: Subscriber = { sink, joinedAt: g.runs, lastSent: null };
      g.subscribers.add(sub);
      g.dirty = true;
      void run(g);
      return () => {
        g.subscribers.delete(sub);
        if (g.subscribers.size === 0 && !g.running) drop(g);
      };
    },
    stats() {
      let subscribers = 0;
      for (const g of groups.values()) subscribers += g.subscribers.size;
      return { groups: groups.size, subscribers };
    },
  };
}
