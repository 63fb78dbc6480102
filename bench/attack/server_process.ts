// The server under attack, in its own process so the memory measured is the server's alone. It makes
// users on request and samples its resident memory, reporting the peak since the last reset.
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
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvani-attack-'));
  const opened = await openDatabase(loadSettings({ ORVANI_DATA_DIR: dataDir }));
  const settings = loadSettings({
    ORVANI_DATA_DIR: dataDir,
    ORVANI_PUBLIC_URL: publicUrl,
    ORVANI_LOG_LEVEL: 'silent',
    // The capture attacks' pages are served on this machine.
    ORVANI_TEST_ALLOW_LOOPBACK_FETCH: 'on',
  });
  const app = await buildServer({ settings, db: opened.db, appDist: null });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const sessions = createSessionStore({ db: opened.db, settings });

  let peak = process.memoryUsage().rss;
  // What the resident peak was made of, for a reader who wants to know where it went.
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
    } else if (message.type === 'peak') {
      globalThis.gc?.();
      process.send?.({
        type: 'peak',
        peak: Math.max(peak, process.memoryUsage().rss),
        rss: process.memoryUsage().rss,
        parts,
      });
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
