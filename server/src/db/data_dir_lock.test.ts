import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { eventually } from '../documents/testing';
import { DataDirLockedError, lockDataDir } from './data_dir_lock';

const root = path.resolve(import.meta.dirname, '../../..');
const namespaces = ['unshare', '--net', '--pid', '--ipc', '--mount', '--fork'];
const namespacesMissing = (() => {
  const probe = spawnSync(namespaces[0]!, [...namespaces.slice(1), 'true'], { encoding: 'utf8' });
  return probe.status === 0 ? null : (probe.stderr || String(probe.error ?? 'unshare failed')).trim();
})();

function run(
  command: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(command[0]!, command.slice(1), {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    child.once('exit', (code) => resolve({ code, stderr }));
  });
}

it('a second holder of the data folder is refused until the first releases it', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvani-lock-'));
  try {
    const release = await lockDataDir(dir);
    await expect(lockDataDir(dir)).rejects.toThrow(DataDirLockedError);
    await expect(lockDataDir(dir)).rejects.toThrow(/in use by another Orvani server/);
    await release();
    const again = await lockDataDir(dir);
    await again();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

it('reports a lock whose holding process was killed under the server', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvani-lock-'));
  let lost!: (message: string) => void;
  const reported = new Promise<string>((r) => {
    lost = r;
  });
  const release = await lockDataDir(dir, { onLost: lost });
  try {
    const file = path.join(dir, '.orvani.lock');
    const holders = (await readdir('/proc')).filter((pid) => {
      try {
        return /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(file);
      } catch {
        return false;
      }
    });
    for (const pid of holders) process.kill(Number(pid), 'SIGKILL');
    expect(await reported).toMatch(/lock on the data folder .* was lost/);
  } finally {
    await release();
    await rm(dir, { recursive: true, force: true });
  }
});

describe('a server holding the data folder', { timeout: 120_000 }, () => {
  it.for([
    { from: 'the same namespaces', prefix: [] as string[] },
    { from: 'other network, PID, IPC and mount namespaces', prefix: namespaces },
  ])(
    'refuses a second server from $from while it lives, stalled too, and frees it when killed',
    async ({ prefix }, context) => {
      if (prefix.length > 0 && namespacesMissing) {
        console.log(`Skipped: namespaces cannot be made here (${namespacesMissing})`);
        context.skip();
      }
      const dir = await mkdtemp(path.join(os.tmpdir(), 'orvani-lock-'));
      const holder = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '-e',
          `import('${path.resolve(import.meta.dirname, 'data_dir_lock.ts')}').then(async (m) => { await m.lockDataDir(${JSON.stringify(dir)}); console.log('held'); setInterval(() => {}, 1000); })`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      try {
        await new Promise<void>((resolve) =>
          holder.stdout.on('data', (d) => String(d).includes('held') && resolve()),
        );
        holder.kill('SIGSTOP');
        // The server's own entry point, as a second container would start it.
        const second = await run([...prefix, process.execPath, '--import', 'tsx', 'server/src/main.ts'], {
          ORVANI_DATA_DIR: dir,
          ORVANI_LOG_LEVEL: 'silent',
        });
        expect(second.stderr).toMatch(
          /Orvani cannot start: The data folder .* is in use by another Orvani server/,
        );
        expect(second.code).toBe(3);

        const gone = new Promise((r) => holder.once('exit', r));
        holder.kill('SIGKILL');
        await gone;
        // The kernel ends the lock's holder as the server dies; that takes it a moment under load.
        await eventually(async () => {
          const free = await run([
            ...prefix,
            'flock',
            '--exclusive',
            '--nonblock',
            path.join(dir, '.orvani.lock'),
            'true',
          ]);
          expect(free).toEqual({ code: 0, stderr: '' });
        }, 10_000);
      } finally {
        holder.kill('SIGKILL');
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
