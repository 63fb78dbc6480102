import { useEffect, useState } from 'react';

/** Where an asynchronous value stands, as a view shows it. */
export type FutureSnapshot<T> =
  { status: 'pending' } | { status: 'done'; value: T } | { status: 'failed'; error: unknown };

/** Follows one promise; a new promise starts over from pending. */
export function useFuture<T>(promise: Promise<T>): FutureSnapshot<T> {
  const [snapshot, setSnapshot] = useState<{ of: Promise<T>; value: FutureSnapshot<T> }>({
    of: promise,
    value: { status: 'pending' },
  });
  useEffect(() => {
    let current = true;
    promise.then(
      (value) => {
        if (current) setSnapshot({ of: promise, value: { status: 'done', value } });
      },
      (error: unknown) => {
        if (current) setSnapshot({ of: promise, value: { status: 'failed', error } });
      },
    );
    return () => {
      current = false;
    };
  }, [promise]);
  return snapshot.of === promise ? snapshot.value : { status: 'pending' };
}
