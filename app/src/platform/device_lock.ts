/**
 * Runs `task` while holding the device-wide lock `name` (Web Locks): tabs of the app that want the
 * same lock run their tasks one after another, so a read, change and write is one step for all of
 * them. Where the browser has no Web Locks there is one tab to speak of, and the task runs at once.
 */
export function withDeviceLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  return locks ? (locks.request(name, task) as Promise<T>) : task();
}
