// Carries a data folder of the earlier embedded engine (PGlite, its `pglite/` folder) over to the
// embedded PostgreSQL on the same folder. Stop the server first; then, once:
//   npm install --no-save @electric-sql/pglite@0.6
//   node --import tsx scripts/carry_over_pglite.ts [data folder, default ./data]
// The old folder is kept, renamed to `pglite.carried-over/`; files on disk stay where they are.
import { existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import { lockDataDir } from '../server/src/db/data_dir_lock';
import { ensureDatabase, startEmbeddedPostgres } from '../server/src/db/embedded_postgres';
import { migrate } from '../server/src/db/migrate';
import { openPostgres } from '../server/src/db/pg_driver';

interface OldDatabase {
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  close(): Promise<void>;
}

const pageSize = 1000;

async function openOld(dir: string): Promise<OldDatabase> {
  const name = '@electric-sql/pglite';
  try {
    const { PGlite } = (await import(name)) as { PGlite: { create(dir: string): Promise<OldDatabase> } };
    return await PGlite.create(dir);
  } catch (error) {
    throw new Error(`Could not open ${dir} with PGlite (npm install --no-save ${name}@0.6 first): ${error}`);
  }
}

async function main() {
  const dataDir = path.resolve(process.argv[2] ?? './data');
  const oldDir = path.join(dataDir, 'pglite');
  if (!existsSync(oldDir)) throw new Error(`${oldDir} does not exist: nothing to carry over`);
  const release = await lockDataDir(dataDir);
  const old = await openOld(oldDir);
  const server = await startEmbeddedPostgres({
    clusterDir: path.join(dataDir, 'postgres'),
    socketDir: path.join(dataDir, 'run'),
  });
  try {
    await ensureDatabase(server, 'orvani');
    const db = await openPostgres(server.connectionString('orvani'));
    try {
      await migrate(db);
      const users = await db.query<{ n: string }>('SELECT count(*) AS n FROM users');
      if (Number(users.rows[0]!.n) > 0)
        throw new Error('The new database already holds users; refusing to merge');
      const tables = (
        await old.query<{ name: string }>(
          `SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name <> 'schema_migrations'`,
        )
      ).rows.map((r) => r.name);
      await db.transaction(async (tx) => {
        // Rows arrive table by table; references are whole again once every table is in.
        await tx.query('SET LOCAL session_replication_role = replica');
        for (const table of tables) {
          const exists = await tx.query('SELECT 1 FROM information_schema.tables WHERE table_name = $1', [
            table,
          ]);
          if (exists.rows.length === 0) continue;
          // What the migrations seeded gives way to what the old database held.
          await tx.query(`DELETE FROM "${table}"`);
          let copied = 0;
          for (let offset = 0; ; offset += pageSize) {
            const { rows } = await old.query<{ r: unknown }>(
              `SELECT to_jsonb(t) AS r FROM "${table}" t ORDER BY ctid LIMIT ${pageSize} OFFSET ${offset}`,
            );
            if (rows.length === 0) break;
            await tx.query(
              `INSERT INTO "${table}" SELECT * FROM jsonb_populate_recordset(NULL::"${table}", $1::jsonb)`,
              [JSON.stringify(rows.map((row) => row.r))],
            );
            copied += rows.length;
          }
          console.log(`${table}: ${copied} rows`);
        }
        // Serial columns go on after the highest number carried over.
        const serials = await tx.query<{ table_name: string; column_name: string }>(
          `SELECT table_name, column_name FROM information_schema.columns
            WHERE table_schema = 'public' AND column_default LIKE 'nextval(%'`,
        );
        for (const s of serials.rows) {
          await tx.query(
            `SELECT setval(pg_get_serial_sequence($1, $2), coalesce((SELECT max("${s.column_name}") FROM "${s.table_name}"), 0) + 1, false)`,
            [s.table_name, s.column_name],
          );
        }
      });
    } finally {
      await db.close();
    }
  } finally {
    await server.stop();
    await old.close();
    await release();
  }
  await rename(oldDir, `${oldDir}.carried-over`);
  console.log(`Carried over. The old folder is kept as ${oldDir}.carried-over; remove it once all is well.`);
}

main().catch((error) => {
  console.error(`Carrying over failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
