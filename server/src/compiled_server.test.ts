import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
// @ts-expect-error: a plain script of the repository, without type declarations.
import { buildServer } from '../../scripts/build_server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

it('the compiled server starts from JavaScript, migrates its database and answers', async () => {
  await buildServer();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvani-compiled-'));
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORVANI_DATA_DIR: dataDir, ORVANI_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  try {
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        output += d;
        const m = /listening on (http:\/\/[^)\s]+)/.exec(output);
        if (m?.[1]) resolve(m[1]);
      });
      child.stderr.on('data', (d) => {
        output += d;
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
    });
    const health = await fetch(`${address}/healthz`);
    expect(await health.json()).toEqual({ ok: true });
    const bootstrap = await fetch(`${address}/v1/bootstrap`);
    expect((await bootstrap.json()).user).toBeNull();
  } finally {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  }
  // A bundle build and a new database cluster: seconds on a quiet machine, tens of them on a busy one.
}, 120_000);
