import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { DataDirLockedError, lockDataDir } from './data_dir_lock';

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

it('a lock held by a stopped process stays held, and a killed holder frees it at once', async () => {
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
    await expect(lockDataDir(dir)).rejects.toThrow(DataDirLockedError);
    const gone = new Promise((r) => holder.once('exit', r));
    holder.kill('SIGKILL');
    await gone;
    const release = await lockDataDir(dir);
    await release();
  } finally {
    holder.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
});
