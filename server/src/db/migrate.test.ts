/*
 * Checks the migration runner and the transaction behaviour of the database handle it runs on.
 * Tests that need a server open their own database through `openTestDatabase` and close it in
 * `finally`, so a failed assertion does not leave it open. File ordering is tested against a
 * temporary folder, and statement splitting on a plain string.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../test_support';
import { loadMigrations, migrate, splitStatements } from './migrate';

describe('migrations', () => {
  it('apply once, are recorded, and a failing one leaves nothing behind', async () => {
    const db = await openTestDatabase();
    try {
      const shipped = await loadMigrations();
      const recorded = await db.query<{ version: string }>(
        'SELECT version FROM schema_migrations ORDER BY 1',
      );
      expect(recorded.rows.map((r) => r.version)).toEqual(shipped.map((m) => m.version));
      // Every shipped version is already recorded, so a second run skips them all and returns an
      // empty list.
      expect(await migrate(db)).toEqual([]);

      // `900_good` is valid by itself; its table can only be missing afterwards because it shares
      // one transaction with `901_bad`, whose unknown column type makes the batch fail.
      const broken = [
        ...shipped,
        { version: '900_good', sql: 'CREATE TABLE t_good (x int);' },
        { version: '901_bad', sql: 'CREATE TABLE t_bad (x nonsense_type);' },
      ];
      await expect(migrate(db, broken)).rejects.toThrow();
      const tables = await db.query("SELECT 1 FROM information_schema.tables WHERE table_name = 't_good'");
      expect(tables.rows).toHaveLength(0);
      // The bookkeeping rows roll back too, so the count stays at the shipped ones without 900.
      const after = await db.query('SELECT version FROM schema_migrations');
      expect(after.rows).toHaveLength(shipped.length);
    } finally {
      await db.close();
    }
  });

  it('come in the order of their whole file names, so two with one number keep one order everywhere', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orvani-migrations-'));
    try {
      // Written out of order: the folder's own listing order must not matter.
      for (const name of ['007_later.sql', '006_b.sql', 'notes.txt', '006_a.sql', '001_first.sql'])
        await writeFile(path.join(dir, name), '');
      // `notes.txt` fails the name pattern, and the two 006 files are ordered by the letter after
      // the number.
      expect((await loadMigrations(dir)).map((m) => m.version)).toEqual([
        '001_first',
        '006_a',
        '006_b',
        '007_later',
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('splits statements on lines ending with a semicolon and drops comments', () => {
    // The first two lines of the table statement have no closing semicolon, so they collect until
    // `);` ends it.
    expect(splitStatements('-- note\nCREATE TABLE a (\n x int\n);\nCREATE INDEX i ON a (x);\n')).toEqual([
      'CREATE TABLE a (\n x int\n)',
      'CREATE INDEX i ON a (x)',
    ]);
  });
});

describe('transactions', () => {
  it('run concurrently and a reader sees the committed value before or after, never the middle one', async () => {
    const db = await openTestDatabase();
    try {
      await db.exec('CREATE TABLE counter (n int); INSERT INTO counter VALUES (0);');
      let inside!: () => void;
      const midway = new Promise<void>((r) => {
        inside = r;
      });
      let finish!: () => void;
      const held = new Promise<void>((r) => {
        finish = r;
      });
      // Deliberately not awaited: it stops between its two updates until `finish` is called.
      const tx = db.transaction(async (t) => {
        await t.query('UPDATE counter SET n = 1');
        inside();
        await held;
        await t.query('UPDATE counter SET n = 2');
      });
      // Without this wait the read could run before the first update, and seeing 0 would prove
      // nothing.
      await midway;
      // The read does not wait for the open transaction: one connection per statement, not one queue.
      const read = await db.query<{ n: number }>('SELECT n FROM counter');
      expect(read.rows[0]!.n).toBe(0);
      finish();
      await tx;
      expect((await db.query<{ n: number }>('SELECT n FROM counter')).rows[0]!.n).toBe(2);
    } finally {
      await db.close();
    }
  });
});
