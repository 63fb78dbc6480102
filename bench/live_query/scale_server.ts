// The server of the scale benchmark, in its own process so its memory is its own. It makes users on
// request and reports its memory after a full garbage collection.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/src/app';
import { cookieName, createSessionStore } from '../../server/src/auth/sessions';
import { newUid } from '../../server/src/auth/users';
import { loadSettings } from '../../server/src/config/settings';
import { openDatabase } from '../../server/src/db/open';

const publicUrl = 'http://localhost:8080';

async function main() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvani-scale-'));
  const opened = await openDatabase(loadSettings({ ORVANI_DATA_DIR: dataDir }));
  const settings = loadSettings({
    ORVANI_DATA_DIR: dataDir,
    ORVANI_PUBLIC_URL: publicUrl,
    ORVANI_LOG_LEVEL: 'silent',
    // Each benchmark account stands for many phones, one socket and subscription each.
    ORVANI_LIVE_SOCKETS_PER_USER: process.env.BENCH_SOCKETS_PER_USER ?? '100',
    ORVANI_LIVE_SUBSCRIPTIONS_PER_USER: process.env.BENCH_SOCKETS_PER_USER ?? '100',
  });
  const app = await buildServer({ settings, db: opened.db, appDist: null });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const sessions = createSessionStore({ db: opened.db, settings });

  const stop = async () => {
    await app.close();
    await opened.close();
    await rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('disconnect', () => void stop());
  process.on('message', async (message: { type: string }) => {
    if (message.type === 'user') {
      const uid = newUid();
      await opened.db.query('INSERT INTO users (uid) VALUES ($1)', [uid]);
      const token = await sessions.issueToken(uid, 'passkey');
      process.send?.({
        type: 'user',
        uid,
        headers: { cookie: `${cookieName(settings)}=${token}`, origin: publicUrl },
      });
    } else if (message.type === 'memory') {
      globalThis.gc?.();
      globalThis.gc?.();
      const m = process.memoryUsage();
      process.send?.({
        type: 'memory',
        rss: m.rss,
        heapUsed: m.heapUsed,
        external: m.external,
        sockets: app.websocketServer.clients.size,
      });
    } else if (message.type === 'stop') {
      await stop();
    }
  });
  process.send?.({ type: 'ready', baseUrl: `http://127.0.0.1:${port}` });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
