import type { Sql } from '../db/sql';
import { type Change, type DocumentStore, documentsChannel, parseChange } from './document_store';
import { applyChange, type HubTarget, type LiveResult, resultOf } from './live_result';

export type { HubTarget } from './live_result';

/** Receives a subscription's results as the UTF-8 JSON of its document list, encoded once for all. */
export type ResultSink = (docsJson: Buffer) => void;

export interface LiveQueryHub {
  /**
   * Starts watching `target`. The sink receives the current result from a read that began after this
   * call, then a new result after every committed change that alters it.
   */
  subscribe(target: HubTarget, sink: ResultSink): () => void;
  /** Begins listening for committed changes; call before serving subscriptions. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Groups and subscribers currently held, and reads made, for tests and the benchmark. */
  stats(): { groups: number; subscribers: number; reads: number };
}

interface Subscriber {
  sink: ResultSink;
  /** The group's read counter when the subscriber joined; its first result comes from a later read. */
  joinedAt: number;
  ready: boolean;
  lastSent: string | null;
}

interface Group {
  key: string;
  scope: string;
  target: HubTarget;
  subscribers: Set<Subscriber>;
  result: LiveResult | null;
  json: string | null;
  bytes: Buffer | null;
  /** A read is due: someone joined, or a change could not be applied to the result held. */
  stale: boolean;
  reading: boolean;
  /** Changes announced while a read runs, applied after it when they are newer. */
  held: Change[];
  reads: number;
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
 * so a change is worked out once however many clients watch it.
 *
 * Every commit raises its collection's version and announces the final state of the documents it
 * touched, in commit order, to every instance. A group holds its result with the version it reflects
 * and applies the next version's change in memory; when a change cannot be applied (a version was
 * skipped, the announcement was too large, or a document left a full window) the group reads again,
 * and changes announced meanwhile are applied after that read if they are newer than it. Results thus
 * only move forward and none is missed.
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
  let reads = 0;

  const drop = (group: Group) => {
    groups.delete(group.key);
    const set = byScope.get(group.scope);
    set?.delete(group);
    if (set?.size === 0) byScope.delete(group.scope);
    if (group.retryTimer) clearTimeout(group.retryTimer);
  };

  /** Sends the group's result to the subscribers it may serve; after a read begun at `readNumber`, new ones too. */
  const publish = (group: Group, readNumber: number | null) => {
    if (!group.result) return;
    if (group.json === null) {
      group.json = JSON.stringify(group.result.docs);
      group.bytes = Buffer.from(group.json);
    }
    const json = group.json;
    const bytes = group.bytes!;
    for (const sub of group.subscribers) {
      const eligible = sub.ready || (readNumber !== null && sub.joinedAt < readNumber);
      if (!eligible || sub.lastSent === json) continue;
      sub.ready = true;
      sub.lastSent = json;
      sub.sink(bytes);
    }
  };

  /** Applies `change` to the result held, or marks the group for a read. */
  const take = (group: Group, change: Change): void => {
    const result = group.result!;
    if (change.version <= result.version) return;
    const next =
      change.version === result.version + 1 && change.docs
        ? applyChange(group.target, result, change.docs, change.version)
        : null;
    if (!next) {
      group.stale = true;
      return;
    }
    if (next.docs !== result.docs) group.json = null;
    group.result = next;
  };

  const read = async (group: Group): Promise<void> => {
    if (group.reading || group.retryTimer) return;
    group.reading = true;
    try {
      while (group.stale && group.subscribers.size > 0 && !stopped) {
        group.stale = false;
        const readNumber = ++group.reads;
        reads++;
        let fresh: LiveResult;
        try {
          const { version, docs } = await store.readVersioned(
            group.target.kind === 'query' ? { query: group.target.query } : { path: group.target.path },
          );
          fresh = resultOf(group.target, version, docs);
        } catch (error) {
          // The database is failing; keep every subscriber and try again later, more slowly each time.
          onError?.(error);
          group.stale = true;
          group.retryTimer = setTimeout(() => {
            group.retryTimer = null;
            void read(group);
          }, group.retryMs);
          group.retryMs = Math.min(group.retryMs * 2, 30_000);
          return;
        }
        group.retryMs = 500;
        group.result = fresh;
        group.json = null;
        for (const change of group.held.splice(0).sort((a, b) => a.version - b.version)) {
          take(group, change);
          // Whatever is still held is older than the read to come.
          if (group.stale) break;
        }
        group.held = [];
        publish(group, readNumber);
      }
    } finally {
      group.reading = false;
      if (group.subscribers.size === 0) drop(group);
    }
  };

  const onChange = (payload: string) => {
    const change = parseChange(payload);
    if (!change) return;
    const set = byScope.get(`${change.uid}/${change.collection}`);
    if (!set) return;
    for (const group of set) {
      // A read under way may or may not include this commit; one still to come surely does.
      if (group.reading) {
        group.held.push(change);
        continue;
      }
      if (group.stale || !group.result || group.retryTimer) continue;
      take(group, change);
      if (group.stale) void read(group);
      else publish(group, null);
    }
  };

  // Notifications may have been lost: every live result is read again.
  const onGap = () => {
    for (const group of groups.values()) {
      group.stale = true;
      if (!group.reading && !group.retryTimer) void read(group);
    }
  };

  return {
    async start() {
      if (!unlisten) unlisten = await db.listen(documentsChannel, onChange, onGap);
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
          result: null,
          json: null,
          bytes: null,
          stale: false,
          reading: false,
          held: [],
          reads: 0,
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
      const sub: Subscriber = { sink, joinedAt: g.reads, ready: false, lastSent: null };
      g.subscribers.add(sub);
      // A fresh read, so the first result includes every write that finished before the subscription.
      g.stale = true;
      void read(g);
      return () => {
        g.subscribers.delete(sub);
        if (g.subscribers.size === 0 && !g.reading) drop(g);
      };
    },
    stats() {
      let subscribers = 0;
      for (const g of groups.values()) subscribers += g.subscribers.size;
      return { groups: groups.size, subscribers, reads };
    },
  };
}
