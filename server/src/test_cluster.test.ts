/*
 * Checks how clusters left by killed test runs are found and removed, using real processes and a
 * real PostgreSQL. A child process plays the other run: its number is recorded as the folder's
 * owner, and killing it makes the cluster abandoned. The second test checks the owner decision
 * alone, without a database.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startEmbeddedPostgres } from './db/embedded_postgres';
import { ownerAlive, recordOwner, sweepAbandonedClusters } from './test_cluster';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Newest first, so a server stops before its folder is removed. A failing clean-up does not hold
  // back the others, and `splice` leaves the list empty for the next test.
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A process standing for another test run, which the test can kill outright. */
async function fakeRun(): Promise<{ pid: number; kill(): Promise<void> }> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('spawn', resolve));
  cleanups.push(async () => child.kill('SIGKILL'));
  return {
    pid: child.pid!,
    kill: () =>
      new Promise<void>((resolve) => {
        // Waits for the exit, since the process number may still answer just after the signal is
        // sent.
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

describe('test cluster leftovers', { timeout: 120_000 }, () => {
  it('stops the cluster of a killed run and removes its folder, but never a live run’s', async () => {
    // A private parent folder: the machine's other runs are not this test's to sweep.
    const parent = await mkdtemp(path.join(os.tmpdir(), 'orvani-sweep-'));
    await chmod(parent, 0o711);
    cleanups.push(() => rm(parent, { recursive: true, force: true }));
    const root = path.join(parent, 'orvani-test-pg-abc123');
    await mkdir(root, { mode: 0o711 });
    // The mode given to `mkdir` is narrowed by the umask; `chmod` sets it exactly, so PostgreSQL
    // can pass through when it runs under another account.
    await chmod(root, 0o711);
    const run = await fakeRun();
    await recordOwner(root, run.pid);
    const server = await startEmbeddedPostgres({
      clusterDir: path.join(root, 'cluster'),
      socketDir: path.join(root, 'run'),
      durable: false,
    });
    cleanups.push(() => server.stop());
    // One without an owner: a run in the middle of its set-up, or one from before owners were kept.
    const unowned = path.join(parent, 'orvani-test-pg-unowned');
    await mkdir(unowned);

    await sweepAbandonedClusters(parent);
    expect(alive(server.pid)).toBe(true);
    expect(existsSync(path.join(root, 'cluster'))).toBe(true);

    await run.kill();
    await sweepAbandonedClusters(parent);
    expect(alive(server.pid)).toBe(false);
    expect(existsSync(root)).toBe(false);
    expect(existsSync(unowned)).toBe(true);
  });

  it('takes a run for gone when its process number now belongs to a later process', async () => {
    const dead = await fakeRun();
    await dead.kill();
    // With `started` null there is no start time to compare, so the process number alone decides.
    const cases = [
      { owner: { pid: process.pid, started: null }, alive: true },
      { owner: { pid: dead.pid, started: null }, alive: false },
    ];
    if (process.platform === 'linux') {
      const root = await mkdtemp(path.join(os.tmpdir(), 'orvani-owner-'));
      cleanups.push(() => rm(root, { recursive: true, force: true }));
      await recordOwner(root, process.pid);
      const own = JSON.parse(await readFile(path.join(root, 'owner.json'), 'utf8'));
      cases.push({ owner: own, alive: true });
      // The number is alive but the start is one tick off, as if reused: 5000 recorded as 4999 no
      // longer matches.
      cases.push({ owner: { ...own, started: String(Number(own.started) - 1) }, alive: false });
    }
    for (const c of cases) expect(await ownerAlive(c.owner), JSON.stringify(c.owner)).toBe(c.alive);
  });
});
