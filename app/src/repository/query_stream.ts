import { onSnapshot } from '@orvani/cloud/documents/operations';
import type { Query } from '@orvani/cloud/documents/references';
import type { QuerySnapshot } from '@orvani/cloud/documents/snapshots';
import type { QueryStream } from '../provider/stream_provider';

/**
 * The live results of `q`, each converted by `convert`. A result that cannot be converted is delivered
 * as an error and the stream goes on, so a later good result recovers; a failed query ends it. A
 * conversion that takes time (decryption) is awaited: results keep the order of the snapshots, one
 * overtaken by a newer snapshot while converting is dropped, as is anything that finishes after the
 * listener stopped. One that needs no waiting is delivered at once; a slow one may hand over a first
 * part of its result early (`early`), under the same rules.
 */
export function querySnapshotStream<T>(
  q: Query,
  convert: (snapshot: QuerySnapshot, early: (value: T) => void) => T | Promise<T>,
): QueryStream<T> {
  return {
    listen(observer) {
      let latest = 0;
      let stopped = false;
      const stop = onSnapshot(q, {
        next(snapshot) {
          const n = ++latest;
          let converted: T | Promise<T>;
          try {
            converted = convert(snapshot, (value) => {
              if (!stopped && n === latest) observer.next(value);
            });
          } catch (error) {
            observer.error?.(error);
            return;
          }
          // What needs no waiting is delivered at once, so a first render can read a kept list.
          if (!(converted instanceof Promise)) {
            observer.next(converted);
            return;
          }
          converted.then(
            (value) => {
              if (!stopped && n === latest) observer.next(value);
            },
            (error: unknown) => {
              if (!stopped && n === latest) observer.error?.(error);
            },
          );
        },
        error: (error) => {
          latest++;
          if (!stopped) observer.error?.(error);
        },
      });
      return () => {
        stopped = true;
        stop();
      };
    },
  };
}
