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
    const reusable =
      previous?.metadata.fromCache === fromCache ? new Map(previous.docs.map((d) => [d.entry, d])) : null;
    this.docs = entries.map(
      (e) =>
        reusable?.get(e) ??
        new QueryDocumentSnapshot(
          new DocumentReference(query.firestore, `${query.collectionPath}/${e.id}`),
          e,
          fromCache,
        ),
    );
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
