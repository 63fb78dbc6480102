// Page capture for thumbnails, on a page served locally: the time from opening a capture session to its
// first frame, the frame rate while the page scrolls, and the time from "Crop" to the uploaded
// thumbnail (the crop's JPEG stored through the file service, its download address answered).
// Run with `npm run bench:capture --workspace bench`.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { getDownloadURL, getStorage, ref, uploadBytes } from '@orvani/cloud/files/storage';
import { createHttpClient } from '@orvani/cloud/http_client';
import {
  type CaptureClientMessage,
  captureBinaryKinds,
  capturePath,
  decodeCaptureBinary,
} from '@orvani/cloud/protocol/capture';
import WebSocket from 'ws';
import { buildServer } from '../../server/src/app';
import { cookieName, createSessionStore } from '../../server/src/auth/sessions';
import { loadSettings } from '../../server/src/config/settings';
import { openDatabase } from '../../server/src/db/open';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const scrollMs = Number(process.env.BENCH_SCROLL_MS ?? 3000);
const publicUrl = 'http://localhost:8080';

// A long page of coloured sections with text, so that every scroll step changes the picture.
const longPage = `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;font:16px sans-serif">${Array.from(
  { length: 300 },
  (_, i) =>
    `<section style="height:120px;background:hsl(${(i * 37) % 360} 60% 60%);padding:8px"><h2>Section ${i}</h2><p>Lorem ipsum dolor sit amet, consectetur adipiscing elit.</p></section>`,
).join('')}</body>`;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}

async function main() {
  const pages = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' }).end(longPage);
  });
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
  const pagePort = (pages.address() as { port: number }).port;

  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvani-bench-capture-'));
  const settings = loadSettings({
    ORVANI_DATA_DIR: dataDir,
    ORVANI_PUBLIC_URL: publicUrl,
    ORVANI_LOG_LEVEL: 'silent',
    // The page is served on this machine; the capture proxy lets loopback through only under this.
    ORVANI_TEST_ALLOW_LOOPBACK_FETCH: 'on',
  });
  const opened = await openDatabase(settings);
  const app = await buildServer({ settings, db: opened.db, appDist: null });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const uid = `bench${randomBytes(8).toString('hex')}`;
  await opened.db.query('INSERT INTO users (uid) VALUES ($1)', [uid]);
  const token = await createSessionStore({ db: opened.db, settings }).issueToken(uid, 'passkey');
  const headers = { cookie: `${cookieName(settings)}=${token}`, origin: publicUrl };
  const storage = getStorage({ http: createHttpClient({ baseUrl, headers }) });

  const firstFrame: number[] = [];
  const fps: number[] = [];
  const cropToUpload: number[] = [];
  const cropOnly: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}${capturePath}`, { headers });
      const send = (message: CaptureClientMessage) => ws.send(JSON.stringify(message));
      let frames = 0;
      let onFrame: (() => void) | null = null;
      let onCrop: ((jpeg: Uint8Array) => void) | null = null;
      ws.on('message', (data, isBinary) => {
        if (!isBinary) return;
        const { kind, jpeg } = decodeCaptureBinary(new Uint8Array(data as Buffer));
        if (kind === captureBinaryKinds.frame) {
          frames++;
          onFrame?.();
        } else if (kind === captureBinaryKinds.crop) {
          onCrop?.(jpeg);
        }
      });
      await new Promise((r, f) => {
        ws.once('open', r);
        ws.once('error', f);
      });
      const opening = performance.now();
      const first = new Promise<void>((r) => {
        onFrame = r;
      });
      send({ type: 'open', url: `http://127.0.0.1:${pagePort}/`, width: 390, height: 844, scale: 3 });
      await first;
      firstFrame.push(performance.now() - opening);
      onFrame = null;

      // Let the load settle, then scroll the way a finger flick does: a wheel step every 16 ms.
      await new Promise((r) => setTimeout(r, 500));
      const before = frames;
      const scrollStart = performance.now();
      while (performance.now() - scrollStart < scrollMs) {
        send({ type: 'wheel', x: 195, y: 400, dx: 0, dy: 40 });
        await new Promise((r) => setTimeout(r, 16));
      }
      fps.push(((frames - before) * 1000) / (performance.now() - scrollStart));

      // A person stops scrolling before reaching for "Crop".
      await new Promise((r) => setTimeout(r, 1000));
      const cropping = performance.now();
      const jpeg = await new Promise<Uint8Array>((r) => {
        onCrop = r;
        send({ type: 'crop', x: 0, y: 0, width: 320, height: 180 });
      });
      cropOnly.push(performance.now() - cropping);
      const file = ref(storage, `users/${uid}/thumbnails/bench-${run}.jpg`);
      await uploadBytes(file, jpeg, { contentType: 'image/jpg' });
      await getDownloadURL(file);
      cropToUpload.push(performance.now() - cropping);
      ws.close();
      await new Promise((r) => ws.once('close', r));
    }
  } finally {
    await app.close();
    await opened.close();
    pages.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  const f = (n: number) => n.toFixed(1);
  console.log(`capture, ${runs} runs, phone viewport 390 × 844 at 3×, page served on 127.0.0.1`);
  console.log(
    `open to first frame      median ${f(median(firstFrame))} ms   (runs: ${firstFrame.map(f).join(', ')})`,
  );
  console.log(`frames while scrolling   median ${f(median(fps))} fps  (runs: ${fps.map(f).join(', ')})`);
  console.log(`"Crop" to JPEG           median ${f(median(cropOnly))} ms`);
  console.log(
    `"Crop" to uploaded file  median ${f(median(cropToUpload))} ms   (runs: ${cropToUpload.map(f).join(', ')})`,
  );
}

await main();
