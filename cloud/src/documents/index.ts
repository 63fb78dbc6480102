export {
  clearLocalCache,
  Firestore,
  type FirestoreOptions,
  getFirestore,
  waitForPendingWrites,
} from './firestore';
export type { Timers, WebSocketFactory, WebSocketLike } from './live_channel';
export {
  addDoc,
  deleteDoc,
  getDoc,
  getDocs,
  onSnapshot,
  type SnapshotObserver,
  setDoc,
  type Unsubscribe,
  updateDoc,
  WriteBatch,
  writeBatch,
} from './operations';
export {
  autoId,
  CollectionReference,
  collection,
  DocumentReference,
  doc,
  limit,
  orderBy,
  Query,
  type QueryConstraint,
  query,
  where,
} from './references';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, type SnapshotMetadata } from './snapshots';
export { Timestamp } from './timestamp';
export type { DocumentData } from './wire';
