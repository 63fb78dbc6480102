/*
 * Wraps an in-process PGlite database in the `Sql` interface. Queries, scripts, transactions, the
 * first listen on a channel and closing all go through one queue in front of the single database
 * handle. Notifications fan out from one database subscription per channel to the callbacks held
 * in `listeners`.
 */
import { mkdir } from 'node:fs/promises';
import { PGlite } from '@electric-sql/pglite';
import { SerialQueue } from './serial_queue';
import type { QueryResult, Sql, SqlExecutor } from './sql';

/** Opens the embedded database in `dir` (or in memory when `dir` is null, for tests). */
export async function openPglite(dir: string | null): Promise<Sql> {
  if (dir) await mkdir(dir, { recursive: true });
  const db = dir ? await PGlite.create(dir) : await PGlite.create();
  const queue = new SerialQueue();
  const listeners = new Map<string, Set<(payload: string) => void>>();

  const run = async <T>(exec: SqlExecutor['query'], text: string, params?: readonly unknown[]) =>
    (await exec<T>(text, params)) as QueryResult<T>;

  // Skips the queue, because a transaction's work already runs inside a queued job and its
  // statements belong to that job.
  const direct: SqlExecutor = {
    async query<T>(text: string, params?: readonly unknown[]) {
      // Without an affected-row count, the number of returned rows stands in for it.
      const r = await db.query<T>(text, params as unknown[] | undefined);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
  };

  return {
    kind: 'pglite',
    query: (text, params) => queue.run(() => run(direct.query, text, params)),
    exec: (text) => queue.run(async () => void (await db.exec(text))),
    transaction: (work) =>
      queue.run(async () => {
        await db.exec('BEGIN');
        try {
          const value = await work(direct);
          await db.exec('COMMIT');
          return value;
        } catch (error) {
          await db.exec('ROLLBACK');
          throw error;
        }
      }),
    // One process owns the embedded database, so notifications stay in process.
    async listen(channel, onPayload) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        // Only the first listener on a channel subscribes in the database; later ones just join
        // the set.
        await queue.run(() =>
          db.listen(channel, (payload) => {
            for (const l of listeners.get(channel) ?? []) l(payload);
          }),
        );
      }
      set.add(onPayload);
      // Removes the callback only. The database subscription and the set stay, so a later listener
      // on this channel reuses them.
      return async () => {
        set.delete(onPayload);
      };
    },
    close: () => queue.run(() => db.close()),
  };
}
