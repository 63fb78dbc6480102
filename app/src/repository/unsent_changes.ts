import type { QueuedBatch, WriteNote } from '@orvani/cloud/documents/write_queue';
import { isEncryptedValue } from '@orvani/cloud/protocol/secret_fields';
import { firestoreProvider } from '../platform/cloud_service_providers';
import { notifierProvider, type Ref } from '../provider/registry';
import { StateNotifier } from '../provider/state_notifier';
import { authenticatedUserIdProvider } from '../state/auth_controller';
import { secretKeyringProvider } from './secret_key/secret_keyring';

export type { QueuedBatch, WriteNote } from '@orvani/cloud/documents/write_queue';

/** How a document's row is marked: its change waits to be sent, or the server refused it. */
export type UnsentMark = 'pending' | 'failed';

export interface UnsentChangesState {
  /** Whether the server answered the last time it was asked. */
  reachable: boolean;
  /** The signed-in user's changes kept on this phone, in order, refused ones included. */
  batches: readonly QueuedBatch[];
  /** Marks by document id; a refused change marks its documents failed. */
  marks: ReadonlyMap<string, UnsentMark>;
}

export function marksOf(batches: readonly QueuedBatch[]): Map<string, UnsentMark> {
  const marks = new Map<string, UnsentMark>();
  for (const b of batches) {
    for (const w of b.writes) {
      const id = w.path.slice(w.path.lastIndexOf('/') + 1);
      if (b.failure) marks.set(id, 'failed');
      else if (!marks.has(id)) marks.set(id, 'pending');
    }
  }
  return marks;
}

/** The changes a mode may show: a secret change never in normal mode. */
export function changesOfMode(batches: readonly QueuedBatch[], isSecretMode: boolean): QueuedBatch[] {
  return batches.filter((b) => isSecretMode || b.note?.secret !== true);
}

/** The changes of the signed-in user not yet on the server, and whether the server can be reached. */
export class UnsentChangesController extends StateNotifier<UnsentChangesState> {
  private readonly stops: Array<() => void> = [];
  private generation = 0;

  constructor(
    private readonly ref: Pick<Ref, 'read'>,
    private readonly uid: string | null,
  ) {
    const db = ref.read(firestoreProvider);
    super({ reachable: db.reachable, batches: [], marks: new Map() });
    this.stops.push(
      db.onReachabilityChange((reachable) => {
        if (this.mounted) this.state = { ...this.state, reachable };
      }),
    );
    if (uid === null) return;
    this.stops.push(ref.read(secretKeyringProvider).subscribe(() => this.refresh()));
    this.stops.push(
      db.onUnsentChange((changed) => {
        if (changed === uid) this.refresh();
      }),
    );
    // Opens the user's queue, which sends what an earlier visit left.
    const queue = db.queueFor(`users/${uid}`);
    void queue?.ready.then(() => this.refresh());
  }

  private refresh(): void {
    if (!this.mounted || this.uid === null) return;
    const batches = this.ref.read(firestoreProvider).unsentBatches(this.uid);
    const generation = ++this.generation;
    // A secret change's label is kept sealed; it is opened only while the key is in memory.
    this.state = { ...this.state, batches: batches.map(withoutSealedLabel), marks: marksOf(batches) };
    const key = this.ref.read(secretKeyringProvider).current();
    if (key === null || !batches.some((b) => isEncryptedValue(b.note?.label))) return;
    void openLabels(key, batches).then((opened) => {
      if (this.mounted && generation === this.generation) this.state = { ...this.state, batches: opened };
    });
  }

  private queue() {
    return this.uid === null ? null : this.ref.read(firestoreProvider).queueFor(`users/${this.uid}`);
  }

  /** How many changes of the mode wait on this phone, once its queue has been read. */
  async countOfMode(isSecretMode: boolean): Promise<number> {
    await this.queue()?.ready;
    if (this.uid === null) return 0;
    return changesOfMode(this.ref.read(firestoreProvider).unsentBatches(this.uid), isSecretMode).length;
  }

  /** Sends a refused change again. */
  retry(batch: QueuedBatch): Promise<void> {
    return this.queue()?.retry(batch.seq) ?? Promise.resolve();
  }

  /** Drops a refused change; the lists show the server's copy again. */
  discard(batch: QueuedBatch): Promise<void> {
    return this.queue()?.discard(batch.seq) ?? Promise.resolve();
  }

  /** Drops every unsent change of the user (before a sign-out the person agreed to). */
  async discardAll(): Promise<void> {
    if (this.uid !== null) await this.ref.read(firestoreProvider).discardUnsentWrites(this.uid);
  }

  override dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    super.dispose();
  }
}

/** Follows the signed-in user: a new user gets a fresh holder. */
export const unsentChangesProvider = notifierProvider<UnsentChangesController>(
  'unsentChangesProvider',
  (ref) => new UnsentChangesController(ref, ref.watch(authenticatedUserIdProvider)),
);

function withoutSealedLabel(batch: QueuedBatch): QueuedBatch {
  const note = batch.note;
  return note && isEncryptedValue(note.label) ? { ...batch, note: { ...note, label: '' } } : batch;
}

async function openLabels(key: CryptoKey, batches: readonly QueuedBatch[]): Promise<QueuedBatch[]> {
  return (await import('./secret_key/secret_documents')).openNoteLabels(key, batches);
}

/** The note a bookmark's or category's write carries, so a refusal can name it. */
export function noteFor(kind: WriteNote['kind'], item: { name: string; isSecret: boolean }): WriteNote {
  return { label: item.name, kind, secret: item.isSecret };
}
