import { spawn } from 'node:child_process';
import { mkdir, open, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

export class DataDirLockedError extends Error {
  override name = 'DataDirLockedError';
}

/** The tools the lock needs are missing, so whether another server runs cannot be known. */
export class DataDirLockUnavailableError extends Error {
  override name = 'DataDirLockUnavailableError';
}

const lockFileName = '.orvani.lock';

function refusal(dir: string): DataDirLockedError {
  return new DataDirLockedError(
    `The data folder ${dir} is in use by another Orvani server. Stop that server first, or set ORVANI_DATA_DIR to another folder.`,
  );
}

/**
 * Takes an exclusive lock on the data folder, so a second server on it is refused, also one in
 * another container sharing the folder: an flock on a file in it, which holds across network, PID,
 * IPC and mount namespaces on one kernel. Node has no flock, so util-linux's `flock` holds it, with
 * `cat` on a pipe from this process as its command: the kernel kills it when this process dies
 * (`setpriv --pdeathsig`), and a killed server leaves nothing to wait for, while a stalled one
 * (stopped, swapping) keeps it. `onLost` hears when the holder dies under a running server.
 */
export async function lockDataDir(
  dir: string,
  options: { onLost?: (message: string) => void } = {},
): Promise<() => Promise<void>> {
  await mkdir(dir, { recursive: true });
  if (process.platform !== 'linux') return lockWithSocketFile(dir);
  const file = path.join(dir, lockFileName);
  await (await open(file, 'a', 0o600)).close();
  const child = spawn(
    'setpriv',
    [
      '--pdeathsig',
      'KILL',
      'flock',
      '--exclusive',
      '--nonblock',
      '--conflict-exit-code',
      '75',
      '--close',
      file,
      'cat',
    ],
    // Its own process group: a Ctrl-C at the terminal must not end the lock before the server has
    // stopped PostgreSQL.
    { stdio: ['pipe', 'pipe', 'pipe'], detached: true },
  );
  // A refused flock exits before it reads: the write below then fails on a closed pipe.
  child.stdin.on('error', () => undefined);
  let stderr = '';
  child.stderr.on('data', (d) => {
    stderr += d;
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  // `cat` echoes what it is sent once flock holds the lock; flock exits at once when it cannot.
  const held = await new Promise<boolean>((resolve, reject) => {
    child.once('error', (error) =>
      reject(
        new DataDirLockUnavailableError(
          `Cannot lock the data folder ${dir}: util-linux's setpriv and flock are needed (${error.message})`,
        ),
      ),
    );
    child.stdout.once('data', () => resolve(true));
    void exited.then(() => resolve(false));
    child.stdin.write('\n');
  });
  if (!held) {
    const code = await exited;
    if (code === 75) throw refusal(dir);
    throw new DataDirLockUnavailableError(
      `Cannot lock the data folder ${dir}: flock exited with ${code}${stderr ? `: ${stderr.trim()}` : ''}`,
    );
  }
  let releasing = false;
  void exited.then(() => {
    if (!releasing) options.onLost?.(`The lock on the data folder ${dir} was lost: its flock process ended`);
  });
  child.stdout.resume();
  // The lock never keeps the process alive on its own.
  child.unref();
  for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as unknown as net.Socket).unref();
  return async () => {
    if (releasing) return;
    releasing = true;
    // End of input ends cat, and flock lets go as it exits.
    child.stdin.end();
    await exited;
  };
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

/** Elsewhere than Linux: a listening socket file in the folder, judged stale when nothing answers on it. */
async function lockWithSocketFile(dir: string): Promise<() => Promise<void>> {
  const address = path.join(dir, '.orvani.lock.sock');
  const server = net.createServer((socket) => socket.destroy());
  try {
    await listen(server, address);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    if (await answers(address)) throw refusal(dir);
    await rm(address, { force: true });
    await listen(server, address).catch(() => {
      throw refusal(dir);
    });
  }
  server.unref();
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
