import { rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { storageFullMessage } from '../http/fault_answer';
import {
  type Answer,
  createUser,
  type FaultUser,
  fillDisk,
  growWalUntilRefused,
  postmasterPid,
  type ServerProcess,
  startServerProcess,
  startWriteLoad,
  storedNames,
  tempDataFolder,
  tmpfsFolder,
  tmpfsUnavailable,
  until,
  uploadThumbnail,
} from './fault_harness';

interface Fault {
  what: string;
  skip?: string | null;
  /** The data folder, made ready for the server. */
  folder(): Promise<{ dataDir: string; dispose(): Promise<void> }>;
  /** Causes the fault; answers how to end it, when it is not over by itself. */
  inject(server: ServerProcess, user: FaultUser): Promise<(() => Promise<void>) | null>;
  /** What the writes in flight and during the fault may be answered. */
  refusals: RegExp;
}

const faults: Fault[] = [
  {
    what: 'the embedded postmaster killed under write load',
    folder: tempDataFolder,
    async inject(server) {
      process.kill(await postmasterPid(server.dataDir), 'SIGKILL');
      return null;
    },
    refusals: /^503 unavailable$/,
  },
  {
    what: 'the disk under the data folder filled until the write-ahead log cannot grow, then freed',
    skip: tmpfsUnavailable(),
    // Room for a new cluster and its first log segments, not much more.
    folder: () => tmpfsFolder('160m'),
    async inject(server, user) {
      const filler = await fillDisk(server.dataDir);
      // An upload finds the disk full before the database does.
      expect(await uploadThumbnail(server.url, user, '2024-05-01 13:45:07.123456.jpg', 256 * 1024)).toEqual({
        status: 429,
        code: 'resource-exhausted',
        message: storageFullMessage,
      });
      await growWalUntilRefused(server.dataDir);
      return () => rm(filler, { force: true });
    },
    refusals: /^(503 unavailable|429 resource-exhausted)$/,
  },
];

/** Asks /readyz over and over, keeping each answer's status, until stopped. */
function pollReadiness(url: string) {
  const statuses: number[] = [];
  let stopped = false;
  const polling = (async () => {
    while (!stopped) {
      statuses.push(
        await fetch(`${url}/readyz`).then(
          (r) => r.status,
          () => 0,
        ),
      );
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  return {
    statuses,
    async stop() {
      stopped = true;
      await polling;
    },
  };
}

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
        const ready = pollReadiness(server.url);
        try {
          await until(() => load.acked.length >= 20, 60_000, 'writes before the fault');
          const end = await fault.inject(server, user);
          // Refused for as long as the fault lasts, not once by chance.
          await until(() => load.refused.length >= 10, 120_000, 'writes refused by the fault');
          if (end) await end();
          const before = load.acked.length;
          await until(() => load.acked.length >= before + 20, 120_000, 'writes after the fault');
        } finally {
          await load.stop();
          await ready.stop();
        }
        expect(server.running()).toBe(true);
        expect([...new Set(load.refused.map(describeAnswer))].filter((s) => !fault.refusals.test(s))).toEqual(
          [],
        );
        for (const r of load.refused) {
          if (r.code === 'resource-exhausted') expect(r.message).toBe(storageFullMessage);
        }
        const stored = await storedNames(dataDir, user.uid);
        expect(load.acked.filter((name) => !stored.has(name))).toEqual([]);
        // The process answered throughout; ready again once the database serves.
        expect(ready.statuses).not.toContain(0);
        expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
      } finally {
        await server?.stop();
        await dispose();
      }
    },
  );
});
