/** Lazily maps a list with each item's index, counted from 0, in list order. */
export function* mapWithIndex<T, R>(list: Iterable<T>, f: (index: number, item: T) => R): Generator<R> {
  let i = 0;
  for (const item of list) yield f(i++, item);
}
