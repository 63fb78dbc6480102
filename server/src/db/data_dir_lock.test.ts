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
