import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../test_support';
import { loadMigrations, migrate, splitStatements } from './migrate';
import { SerialQueue } from './serial_queue';

describe('migrations', () => {
  it('apply once, are recorded, and a failing one leaves nothing behind', async () => {
    const db = await openTestDatabase();
    try {
      const shipped = await loadMigrations();
      const recorded = await db.query<{ version: string }>(
        'SELECT version FROM schema_migrations ORDER BY 1',
      );
      expect(recorded.rows.map((r) => r.version)).toEqual(shipped.map((m) => m.version));
      expect(await migrate(db)).toEqual([]);

      const broken = [
        ...shipped,
        { version: '900_good', sql: 'CREATE TABLE t_good (x int);' },
        { version: '901_bad', sql: 'CREATE TABLE t_bad (x nonsense_type);' },
      ];
      await expect(migrate(db, broken)).rejects.toThrow();
      const tables = await db.query("SELECT 1 FROM information_schema.tables WHERE table_name = 't_good'");
      expect(tables.rows).toHaveLength(0);
      const after = await db.query('SELECT version FROM schema_migrations');
      expect(after.rows).toHaveLength(shipped.length);
    } finally {
      await db.close();
    }
  });

  it('splits statements on lines ending with a semicolon and drops comments', () => {
    expect(splitStatements('-- note\nCREATE TABLE a (\n x int\n);\nCREATE INDEX i ON a (x);\n')).toEqual([
      'CREATE TABLE a (\n x int\n)',
      'CREATE INDEX i ON a (x)',
    ]);
  });
});

describe('embedded transactions', () => {
  it('never interleave: a query issued during a transaction waits for it', async () => {
    const db = await openTestDatabase();
    try {
      await db.exec('CREATE TABLE counter (n int); INSERT INTO counter VALUES (0);');
      const seen: number[] = [];
      const tx = db.transaction(async (t) => {
        await t.query('UPDATE counter SET n = 1');
        await new Promise((r) => setTimeout(r, 20));
        await t.query('UPDATE counter SET n = 2');
      });
      const read = db.query<{ n: number }>('SELECT n FROM counter').then((r) => seen.push(r.rows[0]!.n));
      await Promise.all([tx, read]);
      // On PostgreSQL the read sees the committed value before or after, never the middle one.
      expect([0, 2]).toContain(seen[0]);
      if (db.kind === 'pglite') expect(seen).toEqual([2]);
    } finally {
      await db.close();
    }
  });

  it('a failed task does not block the queue', async () => {
    const q = new SerialQueue();
    await expect(q.run(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(q.run(async () => 7)).resolves.toBe(7);
  });
});
