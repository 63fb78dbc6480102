import pg from 'pg';
import type { QueryResult, Sql, SqlExecutor } from './sql';

/** Connects to PostgreSQL through a pool; notifications use one dedicated connection. */
export async function openPostgres(connectionString: string): Promise<Sql> {
  const pool = new pg.Pool({ connectionString, max: 10 });
  // An idle connection that the server ends (a restart, an administrator) is dropped by the pool; left
  // unhandled, its 'error' event would end the process. The next query simply opens a new connection.
  pool.on('error', () => undefined);
  // Fail start-up early on a wrong address or credentials.
  await pool.query('SELECT 1');
  let listener: pg.Client | null = null;
  let connecting: Promise<void> | null = null;
  let closed = false;
  let retryMs = 250;
  const listeners = new Map<string, Set<{ onPayload(p: string): void; onGap?: () => void }>>();

  // Notifications ride on one dedicated connection. When it drops, it is opened again with
  // backoff, every channel is listened to again, and listeners hear that they may have missed some.
  const connectListener = (): Promise<void> => {
    if (listener) return Promise.resolve();
    connecting ??= (async () => {
      const client = new pg.Client({ connectionString });
      client.on('notification', (msg) => {
        for (const l of listeners.get(msg.channel) ?? []) l.onPayload(msg.payload ?? '');
      });
      const lost = () => {
        if (listener !== client) return;
        listener = null;
        client.removeAllListeners('error');
        client.on('error', () => undefined);
        void client.end().catch(() => undefined);
        if (!closed) scheduleReconnect();
      };
      client.on('error', lost);
      client.on('end', lost);
      try {
        await client.connect();
        for (const channel of listeners.keys()) await client.query(`LISTEN ${channel}`);
      } catch (error) {
        client.removeAllListeners('error');
        client.on('error', () => undefined);
        await client.end().catch(() => undefined);
        throw error;
      }
      listener = client;
      retryMs = 250;
    })().finally(() => {
      connecting = null;
    });
    return connecting;
  };
  const scheduleReconnect = () => {
    setTimeout(async () => {
      if (closed) return;
      try {
        await connectListener();
      } catch {
        retryMs = Math.min(retryMs * 2, 2_000);
        scheduleReconnect();
        return;
      }
      for (const set of listeners.values()) for (const l of set) l.onGap?.();
    }, retryMs).unref();
  };

  const wrap = (client: pg.Pool | pg.PoolClient): SqlExecutor => ({
    async query<T>(text: string, params?: readonly unknown[]): Promise<QueryResult<T>> {
      const r = await client.query(text, params as unknown[] | undefined);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
    },
  });

  return {
    query: wrap(pool).query,
    async exec(text) {
      await pool.query(text);
    },
    async transaction(work) {
      const client = await pool.connect();
      // A checked-out client has no listener of the pool's: a connection lost mid-transaction (the
      // backend terminated, PostgreSQL restarting) would otherwise end the process. The statement
      // under way fails on its own; the broken client is dropped on release, not pooled again.
      let lost: Error | null = null;
      const onLost = (error: Error) => {
        lost ??= error;
      };
      client.on('error', onLost);
      try {
        await client.query('BEGIN');
        const value = await work(wrap(client));
        await client.query('COMMIT');
        return value;
      } catch (error) {
        if (!lost) await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.removeListener('error', onLost);
        client.release(lost ?? undefined);
      }
    },
    async listen(channel, onPayload, onGap) {
      if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`Invalid channel name ${channel}`);
      await connectListener();
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await listener?.query(`LISTEN ${channel}`);
      }
      const entry = { onPayload, onGap };
      set.add(entry);
      return async () => {
        set.delete(entry);
      };
    },
    async close() {
      closed = true;
      const l = listener;
      listener = null;
      await l?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
