// A server on the embedded PostgreSQL of a fresh folder, run by `ServerChild` for the benchmarks that
// make users of their own and measure the server's memory. BENCH_SERVER_SETTINGS holds a JSON object
// of settings besides the defaults. It answers:
//   user    a new user and the headers of a signed-in session of theirs
//   memory  the memory in use after a full garbage collection, and the open live sockets
//   peak    the resident peak since the last `peak` (sampled every 10 ms), and what the heap and
//           buffers were at that peak
//   stop    stops the server and the database and removes the folder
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
  const extra = JSON.parse(process.env.BENCH_SERVER_SETTINGS ?? '{}') as Record<string, string>;
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvani-bench-'));
  const opened = await openDatabase(loadSettings({ ORVANI_DATA_DIR: dataDir }));
  const settings = loadSettings({
    ORVANI_DATA_DIR: dataDir,
    ORVANI_PUBLIC_URL: publicUrl,
    ORVANI_LOG_LEVEL: 'silent',
    ...extra,
  });
  const app = await buildServer({ settings, db: opened.db, appDist: null });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const sessions = createSessionStore({ db: opened.db, settings });

  let peak = process.memoryUsage().rss;
  let parts = { heap: 0, external: 0 };
  setInterval(() => {
    const now = process.memoryUsage();
    if (now.rss > peak) parts = { heap: now.heapTotal, external: now.external };
    peak = Math.max(peak, now.rss);
  }, 10).unref();

  const stop = async () => {
    await app.close();
    await opened.close();
    await rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  // The bench gone, nothing is left running: the embedded database is stopped too.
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
    } else if (message.type === 'peak') {
      globalThis.gc?.();
      const rss = process.memoryUsage().rss;
      process.send?.({ type: 'peak', peak: Math.max(peak, rss), rss, parts });
      const now = process.memoryUsage();
      peak = now.rss;
      parts = { heap: now.heapTotal, external: now.external };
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
