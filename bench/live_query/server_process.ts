// The server under test, in its own process so its memory and CPU are its own. It reports when each
// committed change is announced (the moment live queries start working on it) and its memory on request.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { buildServer } from '../../server/src/app';
import { cookieName, createSessionStore } from '../../server/src/auth/sessions';
import { loadSettings } from '../../server/src/config/settings';
import { migrate } from '../../server/src/db/migrate';
import { openDatabase } from '../../server/src/db/open';
import { openPostgres } from '../../server/src/db/pg_driver';
import { documentsChannel } from '../../server/src/documents/document_store';

const publicUrl = 'http://localhost:8080';

async function main() {
  const url = process.env.BENCH_DATABASE_URL;
  // Without a server named, the embedded PostgreSQL on a fresh folder, as `npm start` runs it.
  const dataDir = url ? null : await mkdtemp(path.join(os.tmpdir(), 'orvani-bench-'));
  const opened = dataDir ? await openDatabase(loadSettings({ ORVANI_DATA_DIR: dataDir })) : null;
  const db = opened?.db ?? (await openPostgres(url!));
  if (!opened) await migrate(db);
  // Listening before the server does, so the moment is taken before the live queries get to work.
  await db.listen(documentsChannel, () => {
    process.send?.({ type: 'commit', at: process.hrtime.bigint().toString() });
  });
  // Every client here is one account's, so that account may hold them all.
  const settings = loadSettings({
    ORVANI_PUBLIC_URL: publicUrl,
    ORVANI_LOG_LEVEL: 'silent',
    ORVANI_LIVE_SOCKETS_PER_USER: '2000',
    ORVANI_LIVE_SUBSCRIPTIONS_PER_USER: '4000',
    ORVANI_LIVE_SUBSCRIBE_RATE: '1000',
  });
  const app = await buildServer({ settings, db, appDist: null });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  // The baselines, in the same process: a bare WebSocket echo of what a socket sends, and a frame sent
  // to every connected socket when the benchmark asks, as a change is sent to every subscriber.
  const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
  let broadcastFrame = '';
  await new Promise((r) => echo.once('listening', r));
  const echoAddress = echo.address();
  const echoPort = typeof echoAddress === 'object' && echoAddress ? echoAddress.port : 0;

  const uid = `bench${randomBytes(8).toString('hex')}`;
  await db.query('INSERT INTO users (uid) VALUES ($1)', [uid]);
  const token = await createSessionStore({ db, settings }).issueToken(uid, 'passkey');

  process.on('message', (message: { type: string; frame?: string }) => {
    if (message.type === 'broadcastFrame') {
      broadcastFrame = message.frame ?? '';
      process.send?.({ type: 'broadcastFrame', sockets: echo.clients.size });
    } else if (message.type === 'broadcast') {
      const at = process.hrtime.bigint();
      for (const socket of echo.clients) socket.send(broadcastFrame);
      process.send?.({ type: 'broadcast', at: at.toString() });
    } else if (message.type === 'memory') {
      globalThis.gc?.();
      globalThis.gc?.();
      const m = process.memoryUsage();
      process.send?.({ type: 'memory', rss: m.rss, heapUsed: m.heapUsed, external: m.external });
    } else if (message.type === 'stop') {
      echo.close();
      void app
        .close()
        .then(() => (opened ? opened.close() : db.close()))
        .then(() => (dataDir ? rm(dataDir, { recursive: true, force: true }) : undefined))
        .then(() => process.exit(0));
    }
  });

  process.send?.({
    type: 'ready',
    baseUrl: `http://127.0.0.1:${port}`,
    echoUrl: `ws://127.0.0.1:${echoPort}`,
    uid,
    headers: { cookie: `${cookieName(settings)}=${token}`, origin: publicUrl },
    database: url ? 'postgres' : 'embedded',
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
