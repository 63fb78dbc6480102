import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { storageFullMessage } from '../http/fault_answer';
import {
  type Answer,
  createUser,
  databaseUrl,
  postmasterPid,
  type ServerProcess,
  startServerProcess,
  startWriteLoad,
  storedNames,
  until,
} from './fault_harness';
import { isDatabaseUnavailable } from './unavailable';

/** Fills the file system under `dir` with one file until no byte more fits; answers its path. */
async function fill(dir: string): Promise<string> {
  const file = path.join(dir, 'filler');
  const handle = await open(file, 'w');
  const chunk = Buffer.alloc(1024 * 1024);
  try {
    for (let size = chunk.length; size >= 512; ) {
      try {
        await handle.write(chunk.subarray(0, size));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        size = Math.floor(size / 2);
      }
    }
  } finally {
    await handle.close();
  }
  return file;
}

/**
 * Writes the write-ahead log alone (messages, no table grows) until PostgreSQL cannot add a segment
 * and ends the connection: a full disk as the log meets it, which PostgreSQL answers with a PANIC.
 */
async function growWalUntilRefused(dataDir: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl(dataDir) });
  client.on('error', () => undefined);
  await client.connect();
  try {
    // Bounded: the disk is far smaller than this.
    for (let i = 0; i < 1000; i++) {
      await client.query("SELECT pg_logical_emit_message(false, 'fill', repeat('x', 1024 * 1024))");
    }
    throw new Error('The write-ahead log kept growing on a full disk');
  } catch (error) {
    if (!isDatabaseUnavailable(error) && (error as { code?: string }).code !== '53100') throw error;
  } finally {
    await client.end().catch(() => undefined);
  }
}

const tmpfsMissing = (() => {
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const probe = spawnSync('unshare', ['--mount', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs /mnt'], {
    encoding: 'utf8',
  });
  return probe.status === 0 ? null : (probe.stderr || 'mount failed').trim();
})();

interface Fault {
  what: string;
  skip?: string | null;
  /** The data folder, made ready for the server. */
  folder(): Promise<{ dataDir: string; dispose(): Promise<void> }>;
  /** Causes the fault; answers how to end it, when it is not over by itself. */
  inject(server: ServerProcess): Promise<(() => Promise<void>) | null>;
  /** What the writes in flight and during the fault may be answered. */
  refusals: RegExp;
}

async function tempFolder() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvani-fault-'));
  // Under root PostgreSQL runs as its own account, which must pass through this folder.
  await chmod(dataDir, 0o711);
  return { dataDir, dispose: () => rm(dataDir, { recursive: true, force: true }) };
}

const faults: Fault[] = [
  {
    what: 'the embedded postmaster killed under write load',
    folder: tempFolder,
    async inject(server) {
      process.kill(await postmasterPid(server.dataDir), 'SIGKILL');
      return null;
    },
    refusals: /^503 unavailable$/,
  },
  {
    what: 'the disk under the data folder filled until the write-ahead log cannot grow, then freed',
    skip: tmpfsMissing,
    async folder() {
      const parent = await mkdtemp(path.join(os.tmpdir(), 'orvani-fault-'));
      await chmod(parent, 0o711);
      const dataDir = path.join(parent, 'data');
      await mkdir(dataDir);
      // Room for a new cluster and its first log segments, not much more.
      const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=160m,mode=0711', 'tmpfs', dataDir], {
        encoding: 'utf8',
      });
      if (mounted.status !== 0) throw new Error(`mount failed: ${mounted.stderr}`);
      return {
        dataDir,
        async dispose() {
          spawnSync('umount', ['-l', dataDir]);
          await rm(parent, { recursive: true, force: true });
        },
      };
    },
    async inject(server) {
      const filler = await fill(server.dataDir);
      await growWalUntilRefused(server.dataDir);
      return () => rm(filler, { force: true });
    },
    refusals: /^(503 unavailable|429 resource-exhausted)$/,
  },
];

const describeAnswer = (a: Answer) => `${a.status} ${a.code ?? ''}`.trim();

describe('the server under faults of what it stands on', { timeout: 240_000 }, () => {
  it.for(faults)(
    'stays up through $what, keeps every acknowledged write and serves again',
    async (fault, context) => {
      if (fault.skip) {
        console.log(`Skipped (${fault.what}): ${fault.skip}`);
        context.skip();
      }
      const { dataDir, dispose } = await fault.folder();
      let server: ServerProcess | null = null;
      try {
        server = await startServerProcess(dataDir);
        const user = await createUser(dataDir);
        const load = startWriteLoad(server.url, user);
        try {
          await until(() => load.acked.length >= 20, 60_000, 'writes before the fault');
          const end = await fault.inject(server);
          // Refused for as long as the fault lasts, not once by chance.
          await until(() => load.refused.length >= 10, 120_000, 'writes refused by the fault');
          if (end) await end();
          const before = load.acked.length;
          await until(() => load.acked.length >= before + 20, 120_000, 'writes after the fault');
        } finally {
          await load.stop();
        }
        expect(server.running()).toBe(true);
        expect(new Set(load.refused.map(describeAnswer))).toSatisfy((seen: Set<string>) =>
          [...seen].every((s) => fault.refusals.test(s)),
        );
        for (const r of load.refused) {
          if (r.code === 'resource-exhausted') expect(r.message).toBe(storageFullMessage);
        }
        const stored = await storedNames(dataDir, user.uid);
        expect(load.acked.filter((name) => !stored.has(name))).toEqual([]);
        expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
      } finally {
        await server?.stop();
        await dispose();
      }
    },
  );
});
