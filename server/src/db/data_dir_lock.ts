import { mkdir, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

export class DataDirLockedError extends Error {
  override name = 'DataDirLockedError';
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Takes an exclusive lock on the data folder, so a second server on it is refused. The lock is a
 * listening socket held by the kernel for this process: it lasts exactly as long as the process, so a
 * killed server leaves nothing to wait for and a stalled one (stopped, swapping) never loses it. On
 * Linux it is an abstract socket named after the folder's device and inode; elsewhere a socket file in
 * the folder, judged stale when nothing answers on it.
 */
export async function lockDataDir(dir: string): Promise<() => Promise<void>> {
  await mkdir(dir, { recursive: true });
  const { dev, ino } = await stat(dir);
  const linux = process.platform === 'linux';
  const address = linux ? `\0orvani-data-${dev}-${ino}` : path.join(dir, '.orvani.lock.sock');
  const refused = new DataDirLockedError(
    `The data folder ${dir} is in use by another Orvani server. Stop that server first, or set ORVANI_DATA_DIR to another folder.`,
  );
  const server = net.createServer((socket) => socket.destroy());
  try {
    await listen(server, address);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    if (linux || (await answers(address))) throw refused;
    await rm(address, { force: true });
    await listen(server, address).catch(() => {
      throw refused;
    });
  }
  // The lock never keeps the process alive on its own.
  server.unref();
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
