import { type IDBPDatabase, unwrap, wrap } from 'idb';
import { CloudError } from '../cloud_error';
import type { setKeptFiles } from '../files/kept_files';
import { deleteFile, fileDownloadAddress, putFile } from '../files/storage';
import type { HttpClient } from '../http_client';
import type { Write } from '../protocol/documents';
import type { ErrorCode } from '../protocol/errors';
import { queueDatabasePrefix, takeEarlyDatabase } from './early_databases';
import type { Timers } from './live_channel';
import { autoId } from './references';

/** What a queued change is about, in the person's words, for telling them of its fate. */
export interface WriteNote {
  /** The bookmark's or category's name. */
  label: string;
  kind: 'bookmark' | 'category';
  /** A secret mode change: shown only in secret mode. */
  secret: boolean;
}

/** A refusal of the server that sending again will not change. */
export interface WriteFailure {
  code: ErrorCode;
  message: string;
}

/**
 * A file change that goes with a batch: an upload goes before its writes (so no document names a
 * file the server lacks), a deletion after them (so none names a file that is gone). `bytes` are
 * exactly what is uploaded; a caller that encrypts does so first.
 */
export type FileChange =
  | {
      op: 'upload';
      /** `users/{uid}/thumbnails/{name}` */
      path: string;
      bytes: Uint8Array;
      contentType: string;
      customMetadata?: Record<string, string>;
    }
  | { op: 'delete'; path: string };

/** One atomic batch kept on the device until the server has it. */
export interface QueuedBatch {
  /** Its place in the queue; batches are sent in this order. */
  seq: number;
  /** The id the server remembers, so a batch sent again after a lost answer is applied once. */
  id: string;
  writes: Write[];
  /** Absent in batches kept before files went with them. */
  files?: FileChange[];
  note: WriteNote | null;
  /** Set when the server refused it for good: it waits for the person's "Retry" or "Discard". */
  failure: WriteFailure | null;
}

type StoredBatch = Omit<QueuedBatch, 'seq'> & { seq?: number };

/** Name of the IndexedDB database that holds one user's unsent writes. */
export function queueDatabaseName(uid: string): string {
  return `${queueDatabasePrefix}${uid}`;
}

/** Waits between attempts while the server cannot be reached, in seconds; the last one repeats. */
export const retryDelaysSeconds = [1, 2, 4, 8, 16, 32, 60] as const;

/** A request that has not been answered by then is given up and sent again later. */
const sendTimeoutMs = 30_000;

/** Answers that say the server was not reached or could not work now: try the same batch again later. */
const transientCodes: ReadonlySet<string> = new Set([
  'offline',
  'unavailable',
  'deadline-exceeded',
  'internal',
  'unauthenticated',
]);

type Message = { type: 'changed' } | { type: 'sent'; batch: QueuedBatch };

export interface WriteQueueHooks {
  /** The queue's content changed (here or in another tab). */
  changed(): void;
  /** The server took `batch` (sent by this tab or another). */
  sent(batch: QueuedBatch, byThisTab: boolean): void;
  /** Whether the last attempt reached the server. */
  reached(reachable: boolean): void;
}

const inProcessLocks = new Map<string, Promise<void>>();

/** One holder at a time across tabs (Web Locks); within one process where there are none. */
function withLock(name: string, work: () => Promise<void>): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks) return locks.request(name, work);
  const before = inProcessLocks.get(name) ?? Promise.resolve();
  const run = before.then(work, work);
  const held = run.catch(() => {});
  inProcessLocks.set(name, held);
  void held.then(() => {
    if (inProcessLocks.get(name) === held) inProcessLocks.delete(name);
  });
  return run;
}

/**
 * One user's unsent writes, kept in IndexedDB so that a reload, a closed tab or a killed browser loses
 * none. Batches are sent in order by one tab at a time (a Web Lock); the other tabs learn of every
 * change through a BroadcastChannel and read the same queue.
 */
export class WriteQueue {
  /** Resolves once the kept queue has been read. */
  readonly ready: Promise<void>;
  private db: IDBPDatabase | null = null;
  private batches: QueuedBatch[] = [];
  /** Batches shown while they are being kept. */
  private unstored: QueuedBatch[] = [];
  private readonly channel: BroadcastChannel | null;
  private closed = false;
  private running = false;
  private runAgain = false;
  private attempt = 0;
  private retryTimer: unknown = null;
  /** What the lists and marks were last told of: the batches' ids and refusals. */
  private lastShown: string | null = null;
  /** Names this queue's kept files among those of the page's other queues. */
  private readonly owner = `${Math.random()}`;

  constructor(
    idb: IDBFactory,
    readonly uid: string,
    private readonly http: HttpClient,
    private readonly hooks: WriteQueueHooks,
    private readonly timers: Timers,
    /** Where the page's pictures find the kept uploads; handed in, so this lazy chunk does not bring it. */
    private readonly keepFiles: typeof setKeptFiles,
  ) {
    this.channel =
      typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(queueDatabaseName(uid));
    if (this.channel) {
      this.channel.onmessage = (event: MessageEvent<Message>) => {
        const message = event.data;
        if (message.type === 'sent') this.hooks.sent(message.batch, false);
        void this.reload();
      };
    }
    this.ready = this.open(idb).catch(() => {
      this.db = null;
    });
  }

  private async open(idb: IDBFactory): Promise<void> {
    const name = queueDatabaseName(this.uid);
    const early = await takeEarlyDatabase(idb, name, 1, ['batches']);
    const db: IDBPDatabase = early
      ? wrap(early)
      : await (() => {
          const request = idb.open(name, 1);
          request.onupgradeneeded = () => {
            request.result.createObjectStore('batches', { keyPath: 'seq', autoIncrement: true });
          };
          return wrap(request) as unknown as Promise<IDBPDatabase>;
        })();
    // Another tab is deleting the queue (its person chose to lose it): let it.
    unwrap(db).onversionchange = () => {
      db.close();
      if (this.db === db) this.db = null;
    };
    if (this.closed) {
      db.close();
      return;
    }
    this.db = db;
    await this.reload();
    // Whatever an earlier visit left unsent goes now.
    this.kick();
  }

  /** Whether this device can keep writes (its IndexedDB opened); otherwise they go straight out. */
  get usable(): boolean {
    return this.db !== null;
  }

  /** Every kept batch, in order, the refused ones included. */
  all(): readonly QueuedBatch[] {
    return this.unstored.length === 0 ? this.batches : [...this.batches, ...this.unstored];
  }

  /**
   * Every kept write in order: what the device shows on top of the server's copy. A batch refused
   * because its document is gone shows nothing: there is nothing for it to change.
   */
  writes(): Write[] {
    return this.all()
      .filter((b) => b.failure?.code !== 'not-found')
      .flatMap((b) => b.writes);
  }

  /**
   * Keeps `writes` as one batch and starts sending; resolves once they are on the device. A device
   * whose storage refuses them fails the call, and nothing is kept.
   */
  async enqueue(writes: Write[], note: WriteNote | null, files: FileChange[] = []): Promise<void> {
    await this.ready;
    if (!this.db) throw new CloudError('internal', 'This device cannot keep the change');
    const stored: StoredBatch = { id: `${autoId()}${autoId()}`, writes, note, failure: null };
    if (files.length > 0) stored.files = files;
    // Shown at once, in the frame of the tap; kept a moment later, when the call resolves. Storage
    // that refuses it takes it away again.
    const shown: QueuedBatch = { ...stored, seq: Number.POSITIVE_INFINITY };
    this.unstored = [...this.unstored, shown];
    this.changed();
    try {
      const seq = (await this.db.add('batches', stored)) as number;
      this.batches = [...this.batches.filter((b) => b.seq !== seq), { ...stored, seq }];
    } finally {
      this.unstored = this.unstored.filter((b) => b !== shown);
      this.changed();
    }
    this.post({ type: 'changed' });
    this.kick();
  }

  /** Sends a refused batch again. */
  async retry(seq: number): Promise<void> {
    const batch = this.batches.find((b) => b.seq === seq);
    if (!batch || !this.db) return;
    await this.db.put('batches', { ...batch, failure: null });
    await this.reload();
    this.post({ type: 'changed' });
    this.kick();
  }

  /** Drops a refused batch: the device shows the server's copy again. */
  async discard(seq: number): Promise<void> {
    const batch = this.batches.find((b) => b.seq === seq);
    if (!batch?.failure || !this.db) return;
    await this.db.delete('batches', seq);
    await this.reload();
    this.post({ type: 'changed' });
  }

  /** Drops everything unsent (the person chose to lose it, or the account is gone). */
  async discardAll(): Promise<void> {
    await this.ready;
    if (this.db) await this.db.clear('batches');
    this.batches = [];
    this.changed();
    this.post({ type: 'changed' });
  }

  /** Tries now: the server may be reachable again. */
  kick(): void {
    if (this.closed) return;
    // A new reason to try (back online, a new change) starts the waits short again: a try that fails
    // just as the network returns must not wait the longest delay for the next.
    this.attempt = 0;
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    void this.run();
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.channel?.close();
    this.db?.close();
    this.db = null;
    this.keepFiles(this.owner, new Map());
  }

  /** The kept uploads show from the device first, then the lists hear of the change. */
  private changed(): void {
    // A read that ends after the queue closed shows nothing any more.
    if (this.closed) return;
    const files = new Map<string, { token: string; bytes: Uint8Array; contentType: string }>();
    for (const b of this.all()) {
      for (const f of b.files ?? []) {
        if (f.op === 'upload') {
          files.set(fileDownloadAddress(this.http, f.path), {
            token: b.id,
            bytes: f.bytes,
            contentType: f.contentType,
          });
        } else {
          files.delete(fileDownloadAddress(this.http, f.path));
        }
      }
    }
    this.keepFiles(this.owner, files);
    // A batch that only got its place in storage, or a read that found what was known, changes
    // nothing shown: every list and mark would be worked out again in the frame of the tap for nothing.
    const shown = this.all()
      .map((b) => `${b.id}:${b.failure?.code ?? ''}`)
      .join();
    if (shown === this.lastShown) return;
    this.lastShown = shown;
    this.hooks.changed();
  }

  private post(message: Message): void {
    try {
      this.channel?.postMessage(message);
    } catch {
      // A closed channel: this tab is going.
    }
  }

  private async reload(): Promise<void> {
    if (!this.db) return;
    try {
      const stored = (await this.db.getAll('batches')) as QueuedBatch[];
      this.batches = stored;
      this.changed();
    } catch {
      // Read again at the next change.
    }
  }

  private async run(): Promise<void> {
    if (this.running) {
      this.runAgain = true;
      return;
    }
    this.running = true;
    try {
      await this.ready;
      await withLock(queueDatabaseName(this.uid), () => this.sendAll());
    } catch {
      // The queue stays as it is; the next trigger tries again.
    } finally {
      this.running = false;
      if (this.runAgain && !this.closed) {
        this.runAgain = false;
        void this.run();
      }
    }
  }

  /** Sends batch after batch while holding the lock; stops at the first that cannot go now. */
  private async sendAll(): Promise<void> {
    for (;;) {
      if (this.closed || !this.db) return;
      // Another tab may have sent or added batches while this one waited for the lock.
      await this.reload();
      const next = this.batches.find((b) => b.failure === null);
      if (!next) return;
      const outcome = await this.send(next);
      if (this.closed || !this.db) return;
      if (outcome === 'later') {
        this.hooks.reached(false);
        this.scheduleRetry();
        return;
      }
      this.attempt = 0;
      this.hooks.reached(true);
      if (outcome === 'sent') {
        await this.db.delete('batches', next.seq);
        this.batches = this.batches.filter((b) => b.seq !== next.seq);
        this.hooks.sent(next, true);
        // Its files are on the server now: the lists load them from there.
        this.changed();
        this.post({ type: 'sent', batch: next });
      } else {
        await this.db.put('batches', { ...next, failure: outcome });
        this.post({ type: 'changed' });
      }
    }
  }

  // Every step may be repeated after a lost answer: an upload replaces the file of its name, the
  // batch's id makes the server apply it once, and a file deleted already is gone.
  private async send(batch: QueuedBatch): Promise<'sent' | 'later' | WriteFailure> {
    const signal = () =>
      typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(sendTimeoutMs) : undefined;
    const files = batch.files ?? [];
    const uploads = files.filter((f) => f.op === 'upload');
    let uploaded = false;
    try {
      for (const f of uploads) {
        const { bytes, contentType, customMetadata } = f;
        await putFile(
          this.http,
          f.path,
          bytes,
          { contentType, ...(customMetadata ? { customMetadata } : {}) },
          signal(),
        );
        uploaded = true;
      }
      if (batch.writes.length > 0) {
        const s = signal();
        await this.http.json('POST', '/v1/batches', {
          body: { writes: batch.writes, batchId: batch.id },
          ...(s ? { signal: s } : {}),
        });
      }
    } catch (error) {
      if (error instanceof CloudError && !transientCodes.has(error.code)) {
        // Refused for good: the files uploaded for it are named by nothing. "Retry" uploads them again.
        if (uploaded) for (const f of uploads) await this.deleteQuietly(f.path);
        return { code: error.code as ErrorCode, message: error.message };
      }
      return 'later';
    }
    for (const f of files) {
      if (f.op !== 'delete') continue;
      try {
        await deleteFile(this.http, f.path, signal());
      } catch (error) {
        if (error instanceof CloudError && transientCodes.has(error.code)) return 'later';
        // Gone already, or refused: a file left over costs space, never correctness.
      }
    }
    return 'sent';
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await deleteFile(this.http, path);
    } catch {
      // Space, not correctness.
    }
  }

  private scheduleRetry(): void {
    if (this.closed) return;
    const delay = retryDelaysSeconds[Math.min(this.attempt, retryDelaysSeconds.length - 1)]!;
    this.attempt += 1;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      void this.run();
    }, delay * 1000);
  }
}

/** Deletes a user's kept writes; resolves once they are gone. */
export function deleteQueueDatabase(factory: IDBFactory, uid: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(queueDatabaseName(uid));
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}
