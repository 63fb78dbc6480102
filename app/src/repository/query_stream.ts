import { onSnapshot } from '@orvani/cloud/documents/operations';
import type { Query } from '@orvani/cloud/documents/references';
import type { QuerySnapshot } from '@orvani/cloud/documents/snapshots';
import type { QueryStream } from '../provider/stream_provider';

/**
 * The live results of `q`, each converted by `convert`. A result that cannot be converted is delivered
 * as an error and the stream goes on, so a later good result recovers; a failed query ends it.
 */
export function querySnapshotStream<T>(q: Query, convert: (snapshot: QuerySnapshot) => T): QueryStream<T> {
  return {
    listen(observer) {
      return onSnapshot(q, {
        next(snapshot) {
          let value: T;
          try {
            value = convert(snapshot);
          } catch (error) {
            observer.error?.(error);
            return;
          }
          observer.next(value);
        },
        error: (error) => observer.error?.(error),
      });
    },
  };
}
