import type { DocumentEntry, WireData } from '../protocol/documents';
import { DocumentReference, type Query } from './references';
import { type DocumentData, decodeData } from './wire';

export interface SnapshotMetadata {
  /** True when the result came from the device's cache because the server could not be reached. */
  readonly fromCache: boolean;
  /** True when the device's unsent writes changed what this result shows. */
  readonly hasPendingWrites: boolean;
}

export class DocumentSnapshot {
  readonly metadata: SnapshotMetadata;
  private decoded: DocumentData | undefined;
  constructor(
    readonly ref: DocumentReference,
    private readonly wire: WireData | null,
    fromCache: boolean,
    hasPendingWrites = false,
  ) {
    this.metadata = { fromCache, hasPendingWrites };
  }
  // Decoded when first read: a list of hundreds of documents costs nothing until its fields are used.
  private fields(): DocumentData | undefined {
    if (this.wire && !this.decoded) this.decoded = decodeData(this.wire);
    return this.decoded;
  }
  get id(): string {
    return this.ref.id;
  }
  exists(): this is QueryDocumentSnapshot {
    return this.wire !== null;
  }
  /** The fields, or undefined when the document does not exist. A fresh copy on every call. */
  data(): DocumentData | undefined {
    const fields = this.fields();
    return fields ? { ...fields } : undefined;
  }
  get(field: string): unknown {
    return this.fields()?.[field];
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  constructor(
    ref: DocumentReference,
    /** The entry it was made from; a later result holding the same entry reuses this snapshot. */
    readonly entry: DocumentEntry,
    fromCache: boolean,
  ) {
    super(ref, entry.data, fromCache);
  }
  override data(): DocumentData {
    return super.data()!;
  }
}

/** The snapshot last made of each result entry; entries are never modified, so it stays true. */
const snapshotOfEntry = new WeakMap<DocumentEntry, QueryDocumentSnapshot>();

export class QuerySnapshot {
  readonly metadata: SnapshotMetadata;
  readonly docs: QueryDocumentSnapshot[];
  /**
   * `previous`: the listener's snapshot before this one. A live result changes a few documents at a
   * time and keeps the others' entries, whose snapshots (and the fields already decoded) carry over.
   */
  constructor(
    readonly query: Query,
    entries: readonly DocumentEntry[],
    fromCache: boolean,
    previous?: QuerySnapshot,
    hasPendingWrites = false,
  ) {
    this.metadata = { fromCache, hasPendingWrites };
    // A document whose entry did not change keeps its snapshot: found by entry, with no pass over the
    // previous list, so a change to one document of a long list costs little more than that document.
    const reusable = previous?.metadata.fromCache === fromCache;
    this.docs = entries.map((e) => {
      const known = reusable ? snapshotOfEntry.get(e) : undefined;
      // An entry belongs to the results of one collection; a snapshot is the same wherever it shows.
      if (known && known.metadata.fromCache === fromCache && known.ref.firestore === query.firestore)
        return known;
      const made = new QueryDocumentSnapshot(
        new DocumentReference(query.firestore, `${query.collectionPath}/${e.id}`),
        e,
        fromCache,
      );
      snapshotOfEntry.set(e, made);
      return made;
    });
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    for (const d of this.docs) callback(d);
  }
}
