import type { ErrorCode } from '@orvani/cloud/protocol/errors';
import { sizeText } from '../config/units';
import type { Sql } from '../db/sql';
import { isDatabaseUnavailable } from '../db/unavailable';
import { HttpError } from '../http/http_error';
import {
  type Change,
  type DocumentStore,
  documentsChannel,
  parseChange,
  ResultTooLargeError,
  type VersionedResult,
} from './document_store';
import { deltaBetween, deltaFrame, type LiveFrame, resultBytes, snapshotFrame } from './live_frames';
import { applyChange, type HubTarget, type LiveDoc, type LiveResult, resultOf } from './live_result';

export type { LiveFrame } from './live_frames';
export type { HubTarget } from './live_result';

/** Where a subscription's results go. */
export interface ResultSink {
  /**
   * The next message for this subscriber: a full result first, then deltas, each shared by every
   * subscriber it fits. `latest` answers a full result of the newest version sent, for a sink that
   * could not pass the frame on in time and drops it; null once the subscription has ended.
   */
  result(frame: LiveFrame, latest: () => LiveFrame | null): void;
  /** The subscription ended; nothing more arrives. */
  error(code: ErrorCode, message: string): void;
}

/** Bounds on the encoded bytes of live results held in memory. */
export interface LiveResultLimits {
  /** All live results of one user together. */
  bytesPerUser: number;
  /** All live results of this server together. */
  bytesTotal: number;
}

export const unboundedLiveResults: LiveResultLimits = {
  bytesPerUser: Number.POSITIVE_INFINITY,
  bytesTotal: Number.POSITIVE_INFINITY,
};

/** Runs a user's read; the service passes its fair queue so live reads wait their turn with requests. */
export type ReadScheduler = <T>(uid: string, work: () => Promise<T>) => Promise<T>;

export interface LiveQueryHub {
  /**
   * Starts watching `target`. The sink receives the current result from a read that began after this
   * call, then a new result after every committed change that alters it.
   */
  subscribe(target: HubTarget, sink: ResultSink): () => void;
  /** Begins listening for committed changes; call before serving subscriptions. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Groups, subscribers and encoded bytes currently held, and reads made, for tests and the benchmark. */
  stats(): { groups: number; subscribers: number; reads: number; bytes: number };
}

interface Subscriber {
  sink: ResultSink;
  /** The group's read counter when the subscriber joined; its first result comes from a later read. */
  joinedAt: number;
  ready: boolean;
  /** The result version last sent; 0 before the first. */
  sentGeneration: number;
}

interface Group {
  key: string;
  uid: string;
  scope: string;
  target: HubTarget;
  subscribers: Set<Subscriber>;
  result: LiveResult | null;
  /** The documents last published and their version, raised whenever they differ from the ones before. */
  published: LiveDoc[] | null;
  /** Ids of the documents that may differ between `published` and `result`; null: any may, after a read. */
  touched: Set<string> | null;
  generation: number;
  /** The delta that led to `generation`, for subscribers that hold the version before it. */
  delta: LiveFrame | null;
  /** The full result at `generation`, encoded when someone first needs it. */
  snapshot: LiveFrame | null;
  /** Bytes counted against the user's and the server's bounds. */
  counted: number;
  /** A read is due: someone joined, or a change could not be applied to the result held. */
  stale: boolean;
  /** Notifications may have been missed: the next read goes to every subscriber as a full result. */
  resync: boolean;
  reading: boolean;
  /** Changes announced while a read runs, applied after it when they are newer. */
  held: Change[];
  reads: number;
  retryMs: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
}

function targetOwner(target: HubTarget): { uid: string; collection: string } {
  return target.kind === 'query' ? target.query.collection : target.path;
}

const totalBoundMessage = 'The server holds as many live results as it can; try again later';
const userBoundMessage = (limits: LiveResultLimits) =>
  `Live results of this account would pass ${sizeText(limits.bytesPerUser)}; watch fewer or smaller queries`;

function targetScope(target: HubTarget): string {
  const p = targetOwner(target);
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
 *
 * Results held are bounded per user and per server by their encoded size. A group whose result would
 * pass a bound ends its subscriptions with `resource-exhausted` and is dropped, which frees its memory at
 * once; a read that fails for any reason but an unreachable database ends them with `internal`, once.
 */
export function createLiveQueryHub({
  db,
  store,
  onError,
  limits = unboundedLiveResults,
  schedule = (_uid, work) => work(),
}: {
  db: Sql;
  store: DocumentStore;
  onError?: (error: unknown) => void;
  limits?: LiveResultLimits;
  schedule?: ReadScheduler;
}): LiveQueryHub {
  const groups = new Map<string, Group>();
  const byScope = new Map<string, Set<Group>>();
  const userBytes = new Map<string, number>();
  let totalBytes = 0;
  let unlisten: (() => Promise<void>) | null = null;
  let stopped = false;
  let reads = 0;

  const count = (group: Group, bytes: number) => {
    const delta = bytes - group.counted;
    if (delta === 0) return;
    group.counted = bytes;
    totalBytes += delta;
    const next = (userBytes.get(group.uid) ?? 0) + delta;
    if (next === 0) userBytes.delete(group.uid);
    else userBytes.set(group.uid, next);
  };

  const drop = (group: Group) => {
    if (groups.get(group.key) === group) groups.delete(group.key);
    const set = byScope.get(group.scope);
    set?.delete(group);
    if (set?.size === 0) byScope.delete(group.scope);
    if (group.retryTimer) clearTimeout(group.retryTimer);
    group.retryTimer = null;
    count(group, 0);
    group.result = null;
    group.published = null;
    group.touched = null;
    group.delta = null;
    group.snapshot = null;
  };

  /** Bytes the group's result may take under the user's or the server's bound. */
  const room = (group: Group, bound: 'user' | 'total') =>
    bound === 'user'
      ? limits.bytesPerUser - (userBytes.get(group.uid) ?? 0) + group.counted
      : limits.bytesTotal - totalBytes + group.counted;

  /** Ends every subscription of the group with a failure and forgets it. */
  const fail = (group: Group, code: ErrorCode, message: string) => {
    const subs = [...group.subscribers];
    group.subscribers.clear();
    drop(group);
    for (const sub of subs) sub.sink.error(code, message);
  };

  /** Counts the result held, and answers false after failing the group when it passes a bound. */
  const fits = (group: Group): boolean => {
    const bytes = resultBytes(group.result!.docs);
    const before = group.counted;
    const user = (userBytes.get(group.uid) ?? 0) - before + bytes;
    const total = totalBytes - before + bytes;
    if (user > limits.bytesPerUser) {
      fail(group, 'resource-exhausted', userBoundMessage(limits));
      return false;
    }
    if (total > limits.bytesTotal) {
      fail(group, 'resource-exhausted', totalBoundMessage);
      return false;
    }
    count(group, bytes);
    return true;
  };

  const latestOf = (group: Group) => (): LiveFrame | null => {
    if (group.published === null) return null;
    group.snapshot ??= snapshotFrame(group.published, group.generation);
    return group.snapshot;
  };

  /**
   * Makes the result held the published one: a new version with its delta when it differs. The delta
   * is dropped when a full result is no larger, or when the documents that stayed changed their order.
   */
  const advance = (group: Group) => {
    const docs = group.result!.docs;
    if (group.published === docs) return;
    const delta =
      group.published === null
        ? 'reordered'
        : deltaBetween(group.published, docs, group.touched ?? undefined);
    group.published = docs;
    group.touched = new Set();
    if (delta === null) return;
    const from = group.generation++;
    group.snapshot = null;
    group.delta = null;
    if (delta === 'reordered' || from === 0) return;
    const frame = deltaFrame(delta, from, group.generation);
    if (frame.bytes.length < resultBytes(docs)) group.delta = frame;
  };

  /** Sends the group's result to the subscribers it may serve; after a read begun at `readNumber`, new ones too. */
  const publish = (group: Group, readNumber: number | null) => {
    if (!group.result || !fits(group)) return;
    advance(group);
    const latest = latestOf(group);
    for (const sub of group.subscribers) {
      const eligible = sub.ready || (readNumber !== null && sub.joinedAt < readNumber);
      if (!eligible || sub.sentGeneration === group.generation) continue;
      sub.ready = true;
      const frame = group.delta && sub.sentGeneration === group.delta.from ? group.delta : latest()!;
      sub.sentGeneration = group.generation;
      sub.sink.result(frame, latest);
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
    if (group.touched) for (const id of next.touched ?? []) group.touched.add(id);
    group.result = next;
  };

  const read = async (group: Group): Promise<void> => {
    if (group.reading || group.retryTimer) return;
    group.reading = true;
    try {
      while (group.stale && group.subscribers.size > 0 && !stopped) {
        group.stale = false;
        const resync = group.resync;
        group.resync = false;
        const readNumber = ++group.reads;
        reads++;
        let fresh: LiveResult;
        try {
          const target = group.target;
          const { version, docs }: VersionedResult = await schedule(group.uid, () =>
            group.subscribers.size === 0 || stopped
              ? Promise.resolve({ version: 0, docs: [] })
              : store.readVersioned(
                  target.kind === 'query' ? { query: target.query } : { path: target.path },
                  // Room left under both bounds, known when the read starts; a result that cannot fit is
                  // refused before its rows are fetched.
                  { maxBytes: Math.min(room(group, 'user'), room(group, 'total')) },
                  group.result?.docs.length,
                ),
          );
          if (group.subscribers.size === 0 || stopped) break;
          fresh = resultOf(group.target, version, docs);
        } catch (error) {
          onError?.(error);
          if (error instanceof ResultTooLargeError) {
            const userBound = room(group, 'user') <= room(group, 'total');
            fail(group, 'resource-exhausted', userBound ? userBoundMessage(limits) : totalBoundMessage);
            return;
          }
          if (error instanceof HttpError) {
            fail(group, error.code, error.message);
            return;
          }
          if (!isDatabaseUnavailable(error)) {
            // Reading again would fail again: the subscribers hear it once, and nothing is retried.
            fail(group, 'internal', 'The live query failed');
            return;
          }
          // The database is unreachable; keep every subscriber and try again later, more slowly each time.
          group.stale = true;
          group.resync ||= resync;
          group.retryTimer = setTimeout(() => {
            group.retryTimer = null;
            void read(group);
          }, group.retryMs);
          group.retryMs = Math.min(group.retryMs * 2, 5_000);
          return;
        }
        group.retryMs = 500;
        group.result = fresh;
        group.touched = null;
        // Whatever a client was sent before the gap is not built on: each gets the whole result.
        if (resync) group.published = null;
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
    let change = parseChange(payload);
    if (!change) return;
    // Too large to announce, but committed here: its documents are at hand, and nothing is read again.
    if (!change.docs) change = store.takeUnannounced(change.uid, change.collection, change.version) ?? change;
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

  // Notifications may have been lost (the connection carrying them dropped and is back): every live
  // result is read again at once, also one waiting to retry, and sent whole.
  const onGap = () => {
    store.forgetUnannounced();
    for (const group of groups.values()) {
      group.stale = true;
      group.resync = true;
      if (group.retryTimer) {
        clearTimeout(group.retryTimer);
        group.retryTimer = null;
        group.retryMs = 500;
      }
      if (!group.reading) void read(group);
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
      const uid = targetOwner(target).uid;
      if (!group && (userBytes.get(uid) ?? 0) >= limits.bytesPerUser) {
        // Already at the bound: refused before a read that could only pass it.
        sink.error('resource-exhausted', userBoundMessage(limits));
        return () => undefined;
      }
      if (!group) {
        group = {
          key,
          uid: targetOwner(target).uid,
          scope: targetScope(target),
          target,
          subscribers: new Set(),
          result: null,
          published: null,
          touched: null,
          generation: 0,
          delta: null,
          snapshot: null,
          counted: 0,
          stale: false,
          resync: false,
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
      const sub: Subscriber = { sink, joinedAt: g.reads, ready: false, sentGeneration: 0 };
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
      return { groups: groups.size, subscribers, reads, bytes: totalBytes };
    },
  };
}
