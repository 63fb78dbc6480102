/**
 * Runs tasks one at a time in arrival order. The embedded database has a single connection, so every
 * statement and transaction waits its turn here and two transactions never interleave.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
