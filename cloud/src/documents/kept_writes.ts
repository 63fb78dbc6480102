import { setKeptFiles } from '../files/kept_files';
import type { HttpClient } from '../http_client';
import type { Write } from '../protocol/documents';
import type { Timers } from './live_channel';
import type { FileChange, QueuedBatch, WriteNote, WriteQueue, WriteQueueHooks } from './write_queue';

/**
 * A user's write queue, whose code loads on first use: a list's first paint needs only to know
 * that no writes wait, and until the queue is read none are known.
 */
export class KeptWrites {
  readonly ready: Promise<void>;
  private queue: WriteQueue | null = null;
  private closed = false;

  constructor(idb: IDBFactory, uid: string, http: HttpClient, hooks: WriteQueueHooks, timers: Timers) {
    this.ready = import('./write_queue').then(async ({ WriteQueue }) => {
      if (this.closed) return;
      this.queue = new WriteQueue(idb, uid, http, hooks, timers, setKeptFiles);
      await this.queue.ready;
    });
  }

  private async loaded(): Promise<WriteQueue | null> {
    await this.ready;
    return this.queue;
  }

  /** Once ready: whether writes can be kept on this device. */
  get usable(): boolean {
    return this.queue?.usable ?? false;
  }

  all(): readonly QueuedBatch[] {
    return this.queue?.all() ?? [];
  }

  writes(): Write[] {
    return this.queue?.writes() ?? [];
  }

  async enqueue(writes: Write[], note: WriteNote | null, files: FileChange[] = []): Promise<void> {
    const queue = await this.loaded();
    if (!queue) throw new Error('The write queue was closed');
    await queue.enqueue(writes, note, files);
  }

  async retry(seq: number): Promise<void> {
    await (await this.loaded())?.retry(seq);
  }

  async discard(seq: number): Promise<void> {
    await (await this.loaded())?.discard(seq);
  }

  async discardAll(): Promise<void> {
    await (await this.loaded())?.discardAll();
  }

  kick(): void {
    this.queue?.kick();
  }

  close(): void {
    this.closed = true;
    this.queue?.close();
  }
}

/** Deletes a user's kept writes without opening them; resolves once they are gone. */
export async function deleteKeptWrites(factory: IDBFactory, uid: string): Promise<void> {
  const { deleteQueueDatabase } = await import('./write_queue');
  await deleteQueueDatabase(factory, uid);
}
