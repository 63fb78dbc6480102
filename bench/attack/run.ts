// Hostile-user load test: plays each attack, with bounded counts and durations, against a server in its
// own process on a free port, while a bystander user keeps asking for their bookmark list. Prints, per
// attack, the bystander's list-request p99 at rest and during the attack, and the server's peak resident
// memory against the ceiling. Run with `npm run bench:attack --workspace bench`.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { captureCloseCodes } from '@orvani/cloud/protocol/capture';
import { liveCloseCodes } from '@orvani/cloud/protocol/documents';
import WebSocket from 'ws';
import { createProcessTable, privateBytes, treeOf } from '../../server/src/capture/process_watch';
import { page, startPageServer } from '../../server/src/pages/test_page_server';
import { ServerChild } from '../harness/server_child';

const ceilingMb = Number(process.env.BENCH_MEMORY_CEILING_MB ?? 512);
const serverHeapMb = Number(process.env.BENCH_SERVER_HEAP_MB ?? Math.floor(ceilingMb / 2));
const restRequests = Number(process.env.BENCH_REST_REQUESTS ?? 300);
const churnMs = Number(process.env.BENCH_CHURN_MS ?? 30_000);
const slowMs = Number(process.env.BENCH_SLOW_MS ?? 100_000);
const slowPerAccount = Number(process.env.BENCH_SLOW_SOCKETS_PER_ACCOUNT ?? 10);
/** Whether the slow readers' lists keep changing while they hold them (BENCH_SLOW_WRITES=0: not). */
const slowWrites = process.env.BENCH_SLOW_WRITES !== '0';
/** Where a hostile capture page stops on its own, should its bound fail to hold. */
const captureCapMb = Number(process.env.BENCH_CAPTURE_CAP_MB ?? 4096);
/** Runs only the attacks whose names hold one of these words (comma-separated), when set. */
const only = process.env.BENCH_ONLY?.split(',').filter(Boolean) ?? [];

/**
 * The bystander's loop, one step after another: their list request, then a write of one bookmark and
 * the live update that brings it back on their own socket, each timed.
 */
const bystanderSource = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsModule);
const ws = new WebSocket(workerData.wsUrl, { headers: workerData.headers });
let seen = '';
let waiting = null;
ws.on('message', (data) => {
  seen = String(data);
  if (waiting && seen.includes(waiting.stamp)) { const w = waiting; waiting = null; w.resolve(); }
});
const opened = new Promise((resolve) => ws.once('open', resolve)).then(() =>
  ws.send(JSON.stringify({ type: 'subscribe', id: 1, target: workerData.liveTarget })));
let step = 0;
const post = (url, body) => fetch(url, {
  method: 'POST', headers: { ...workerData.headers, 'content-type': 'application/json' }, body,
}).then(async (r) => { await r.arrayBuffer(); if (r.status !== 200) throw new Error(url + ' answered ' + r.status); });
const ask = async () => {
  await opened;
  let started = performance.now();
  await post(workerData.url, workerData.body);
  const list = performance.now() - started;
  const stamp = 'probe' + workerData.run + '-' + step++;
  const live = new Promise((resolve) => { waiting = { stamp, resolve }; });
  started = performance.now();
  await post(workerData.batchUrl, JSON.stringify({ writes: [{ op: 'set', path: workerData.probePath, data: { ...workerData.probe, name: stamp } }] }));
  const write = performance.now() - started;
  await live;
  return { list, write, live: performance.now() - started };
};
let running = false;
parentPort.on('message', async (m) => {
  if (m.type === 'count') {
    const samples = [];
    for (let i = 0; i < m.count; i++) samples.push(await ask());
    parentPort.postMessage(samples);
  } else if (m.type === 'start') {
    running = true;
    const samples = [];
    while (running || samples.length < 20) samples.push(await ask());
    parentPort.postMessage(samples);
  } else if (m.type === 'stop') {
    running = false;
  }
});
`;

interface Sample {
  list: number;
  write: number;
  live: number;
}
const sampleKinds = ['list', 'write', 'live'] as const;

interface User {
  uid: string;
  headers: Record<string, string>;
}

function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)] ?? Number.NaN;
}

/** Runs `count` tasks with at most `width` at once. */
async function pool(count: number, width: number, task: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await task(next++).catch(() => undefined);
    }),
  );
}

/** A bookmark; `size` characters spread over its nine text fields (each holds at most 8,192). */
function bookmark(name: string, i: number, size = 0) {
  const at = { __time: new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString().replace('Z', '000Z') };
  const filler = size ? 'x'.repeat(Math.ceil(size / 9)) : null;
  return {
    createdAt: at,
    updatedAt: at,
    name: filler ? name + filler : name,
    url: `https://example.com/${name}${filler ?? ''}`,
    isSecret: false,
    isFavorite: false,
    faviconUrl: filler,
    iconImageFileName: filler,
    iconImageUrl: filler,
    thumbnailImageFileName: filler,
    thumbnailImageUrl: filler,
    individualBrowserType: 'appDefaultBrowser',
    normalCategoryId: filler,
    secretCategoryId: filler,
  };
}

async function main() {
  const server = ServerChild.start(fileURLToPath(new URL('../harness/users_server.ts', import.meta.url)), {
    // The heap bound a server under this ceiling runs with (docs/deploy.md): told nothing, V8 lets
    // collectable garbage grow to several times what is live before it collects.
    execArgv: [`--max-old-space-size=${serverHeapMb}`],
    // The capture attacks' pages are served on this machine.
    env: { BENCH_SERVER_SETTINGS: JSON.stringify({ ORVANI_TEST_ALLOW_LOOPBACK_FETCH: 'on' }) },
  });
  const { child } = server;
  const { baseUrl } = await server.next<{ baseUrl: string }>('ready');
  const wsUrl = `${baseUrl.replace('http', 'ws')}/v1/live`;
  const newUser = () => server.ask<User>('user');

  const post = (user: User, url: string, body: unknown) =>
    fetch(`${baseUrl}${url}`, {
      method: 'POST',
      headers: { ...user.headers, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(async (r) => {
      await r.arrayBuffer();
      return r.status;
    });
  const store = async (user: User, count: number, size: number) => {
    for (let start = 0; start < count; start += 25) {
      const writes = Array.from({ length: Math.min(25, count - start) }, (_, k) => ({
        op: 'set',
        path: `users/${user.uid}/bookmarks/b${start + k}`,
        data: bookmark(`b${start + k}`, start + k, size),
      }));
      const status = await post(user, '/v1/batches', { writes });
      if (status !== 200) throw new Error(`storing the attack's documents answered ${status}`);
    }
  };
  const listQuery = (user: User, limit: number | null = 300) => ({
    path: `users/${user.uid}/bookmarks`,
    query: {
      where: [{ field: 'isSecret', op: '==', value: false }],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit,
    },
  });

  const bystander = await newUser();
  await store(bystander, 50, 0);
  // The bystander runs on its own thread, so the attackers' client work never delays its requests.
  const worker = new Worker(bystanderSource, {
    eval: true,
    workerData: {
      url: `${baseUrl}/v1/queries`,
      batchUrl: `${baseUrl}/v1/batches`,
      wsUrl,
      wsModule: createRequire(import.meta.url).resolve('ws'),
      headers: bystander.headers,
      body: JSON.stringify(listQuery(bystander)),
      liveTarget: { kind: 'query', ...listQuery(bystander) },
      probePath: `users/${bystander.uid}/bookmarks/probe`,
      probe: bookmark('probe', 0),
      run: Date.now(),
    },
  });
  const fromWorker = () => new Promise<Sample[]>((resolve) => worker.once('message', resolve));
  const requests = async (message: { type: string; count?: number }) => {
    const reply = fromWorker();
    worker.postMessage(message);
    return reply;
  };
  const p99s = (samples: Sample[]) =>
    Object.fromEntries(sampleKinds.map((k) => [k, p99(samples.map((s) => s[k]))])) as Record<
      (typeof sampleKinds)[number],
      number
    >;
  await requests({ type: 'count', count: 30 });
  // At rest just before each attack, so a machine that others load at times is compared with itself.
  const atRest = async () => p99s(await requests({ type: 'count', count: restRequests }));

  /** Keeps the bystander asking while `attack` runs; answers their latencies. */
  const during = async (attack: () => Promise<void>) => {
    await server.ask('peak');
    const reply = fromWorker();
    worker.postMessage({ type: 'start' });
    await attack();
    worker.postMessage({ type: 'stop' });
    const samples = await reply;
    const { peak, parts } = await server.ask<{ peak: number; parts: { heap: number; external: number } }>(
      'peak',
    );
    console.error(
      `  at the peak: JavaScript heap ${(parts.heap / 1024 / 1024).toFixed(0)} MB, buffers ${(parts.external / 1024 / 1024).toFixed(0)} MB`,
    );
    return { samples, peak };
  };

  const openSocket = (user: User) =>
    new Promise<{ ws: WebSocket; answers: () => number }>((resolve) => {
      const ws = new WebSocket(wsUrl, { headers: user.headers });
      let answers = 0;
      ws.on('message', () => answers++);
      ws.on('error', () => undefined);
      ws.once('open', () => resolve({ ws, answers: () => answers }));
      ws.once('close', () => resolve({ ws, answers: () => answers }));
    });
  const until = async (check: () => boolean, ms: number) => {
    const end = Date.now() + ms;
    while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  };
  const subscribe = (ws: WebSocket, id: number, target: unknown) =>
    ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify({ type: 'subscribe', id, target }));

  /** A capture socket from `address` (a loopback address of its own) on `url`. */
  const capture = (user: User, address: string, url: string) => {
    const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}/v1/capture`, {
      headers: user.headers,
      localAddress: address,
    });
    let frames = 0;
    let closed: number | null = null;
    let queued: number | null = null;
    ws.on('message', (data, isBinary) => {
      if (isBinary) frames++;
      else if (String(data).includes('"queued"')) queued = JSON.parse(String(data)).position;
    });
    ws.on('close', (code) => {
      closed = code;
    });
    ws.on('error', () => undefined);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'open', url, width: 360, height: 640, scale: 1 })));
    return {
      frames: () => frames,
      closed: () => closed,
      queued: () => queued,
      send: (m: unknown) => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify(m)),
      close: () => ws.terminate(),
    };
  };
  const pages = await startPageServer({
    '/plain': page('<body style="height:3000px;background:linear-gradient(#0a0,#00a)">plain</body>'),
    '/hoard': page(`<script>const kept = []; const t = setInterval(() => {
      if (kept.length * 32 >= ${captureCapMb}) return clearInterval(t);
      const a = new Uint8Array(32 << 20); a.fill(1); kept.push(a); }, 10);</script>`),
    '/spin': page(`<script>const code = 'const end = Date.now() + 60000; while (Date.now() < end) {}';
      for (let i = 0; i < 4; i++) new Worker(URL.createObjectURL(new Blob([code])));</script>`),
  });

  const attacks: Array<{
    name: string;
    setup?: () => Promise<void>;
    run: () => Promise<void>;
    /** False when the attack got what it must not (a capture session past its bounds). */
    check?: () => boolean;
    /** Lines printed under the attack's row. */
    report?: () => string[];
  }> = [];

  const stored = new Set<string>();
  const storeHoarder = async (user: User) => {
    if (stored.has(user.uid)) return;
    stored.add(user.uid);
    await store(user, 250, 62_000);
  };

  // 1. Distinct live queries over a large store: each would hold its own copy of the results.
  const hoarder = await newUser();
  attacks.push({
    name: 'live results: 40 distinct queries over ~15 MB',
    setup: () => storeHoarder(hoarder),
    async run() {
      const { ws, answers } = await openSocket(hoarder);
      for (let i = 0; i < 40; i++) subscribe(ws, i + 1, { kind: 'query', ...listQuery(hoarder, 9999 - i) });
      await until(() => answers() >= 40, 60_000);
      ws.close();
    },
  });

  // 1b. Several accounts at their own bound together: the server's total is what holds.
  const hoarders = [hoarder, ...(await Promise.all(Array.from({ length: 4 }, () => newUser())))];
  attacks.push({
    name: 'live results: 5 accounts of ~15 MB each, one query each',
    setup: async () => {
      for (const h of hoarders) await storeHoarder(h);
    },
    async run() {
      const sockets = await Promise.all(hoarders.map((h) => openSocket(h)));
      sockets.forEach(({ ws }, i) => {
        subscribe(ws, 1, { kind: 'query', ...listQuery(hoarders[i]!, null) });
      });
      await until(() => sockets.every((s) => s.answers() >= 1), 60_000);
      for (const { ws } of sockets) ws.close();
    },
  });

  // 2. Sockets and subscriptions: 300 sockets of 100 subscriptions, then 20,000 subscribe/unsubscribe pairs.
  const churner = await newUser();
  attacks.push({
    name: 'churn: 300 sockets x 100 subscriptions, 20,000 pairs',
    setup: () => store(churner, 100, 0),
    async run() {
      const sockets = await Promise.all(Array.from({ length: 300 }, () => openSocket(churner)));
      for (const { ws } of sockets)
        for (let i = 0; i < 100; i++)
          subscribe(ws, i + 1, { kind: 'query', ...listQuery(churner, 1000 - i) });
      await new Promise((r) => setTimeout(r, 2000));
      for (const { ws } of sockets) ws.close();
      const { ws, answers } = await openSocket(churner);
      for (let i = 0; i < 20_000; i++) {
        subscribe(ws, i + 1, { kind: 'query', ...listQuery(churner, (i % 500) + 1) });
        ws.send(JSON.stringify({ type: 'unsubscribe', id: i + 1 }));
      }
      await until(() => answers() >= 20_000, 20_000);
      ws.close();
    },
  });

  // 3. Text the database cannot keep, in documents and in filters.
  const scribbler = await newUser();
  attacks.push({
    name: 'unstorable text: 1,000 writes and queries with NUL',
    async run() {
      await pool(1000, 20, (i) =>
        i % 2
          ? post(scribbler, '/v1/batches', {
              writes: [
                { op: 'set', path: `users/${scribbler.uid}/bookmarks/n${i}`, data: bookmark('a\u0000', i) },
              ],
            })
          : post(scribbler, '/v1/queries', {
              path: `users/${scribbler.uid}/bookmarks`,
              query: { where: [{ field: 'name', op: '==', value: 'a\u0000' }], orderBy: null, limit: 10 },
            }),
      );
    },
  });

  // 4. The signed-out analytics intake: 200 batches of 200 events.
  attacks.push({
    name: 'analytics: 200 anonymous batches of 200 events',
    async run() {
      const events = Array.from({ length: 200 }, () => ({ name: 'show_top_screen', time: Date.now() }));
      await pool(200, 10, () =>
        post({ uid: '', headers: { origin: 'http://localhost:8080' } }, '/v1/analytics/events', { events }),
      );
    },
  });

  // 5. Malformed requests the framework and Node's parser refuse.
  const port = Number(new URL(baseUrl).port);
  const malformed = [
    'GET /v1/documents/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    'GET /v1/caf\u00e9 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    `GET /v1/session HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\nConnection: close\r\n\r\n`,
    'HELLO\r\n\r\n',
  ];
  attacks.push({
    name: 'malformed: 2,000 bad requests',
    async run() {
      await pool(
        2000,
        50,
        (i) =>
          new Promise<void>((resolve) => {
            const socket = net.connect(port, '127.0.0.1');
            socket.on('error', () => resolve());
            socket.on('close', () => resolve());
            socket.resume();
            socket.end(Buffer.from(malformed[i % malformed.length]!, 'utf8'));
          }),
      );
    },
  });

  // 6. Five accounts churning subscriptions as fast as their sockets take them, at their socket limits.
  const churners = await Promise.all(Array.from({ length: 5 }, () => newUser()));
  let churnPairs = 0;
  attacks.push({
    name: `churn: 5 accounts x 10 sockets subscribing and unsubscribing for ${churnMs / 1000} s`,
    setup: async () => {
      for (const c of churners) await store(c, 20, 0);
    },
    async run() {
      const sockets = (
        await Promise.all(churners.flatMap((c) => Array.from({ length: 10 }, () => openSocket(c))))
      ).map((s, i) => ({ ...s, owner: churners[Math.floor(i / 10)]! }));
      const end = Date.now() + churnMs;
      await Promise.all(
        sockets.map(async ({ ws, owner }) => {
          const subscribeText = (id: number) =>
            JSON.stringify({
              type: 'subscribe',
              id,
              target: { kind: 'query', ...listQuery(owner, (id % 500) + 1) },
            });
          let id = 0;
          while (Date.now() < end && ws.readyState === WebSocket.OPEN) {
            // As fast as the server takes them in: a send buffer that stays full waits.
            while (ws.bufferedAmount < 256 * 1024 && Date.now() < end) {
              id = (id % 1_000_000) + 1;
              ws.send(subscribeText(id));
              ws.send(JSON.stringify({ type: 'unsubscribe', id }));
              churnPairs++;
            }
            await new Promise((r) => setTimeout(r, 5));
          }
          ws.terminate();
        }),
      );
    },
    report: () => [`pairs sent: ${churnPairs}`],
  });

  // 7. Fifty readers that stop reading while their ~15 MB lists keep changing.
  let slowClosed = 0;
  attacks.push({
    name: `slow readers: ${5 * slowPerAccount} sockets over 5 accounts of ~15 MB that never read, held ${slowMs / 1000} s`,
    setup: async () => {
      for (const h of hoarders) await storeHoarder(h);
    },
    async run() {
      const sockets = await Promise.all(
        hoarders.flatMap((h) => Array.from({ length: slowPerAccount }, () => openSocket(h))),
      );
      sockets.forEach(({ ws }, i) => {
        subscribe(ws, 1, { kind: 'query', ...listQuery(hoarders[Math.floor(i / slowPerAccount)]!, null) });
        if (!process.env.BENCH_SLOW_READ) (ws as unknown as { _socket: { pause(): void } })._socket.pause();
        ws.once('close', (code) => {
          if (code === liveCloseCodes.tooSlow) slowClosed++;
        });
      });
      const end = Date.now() + slowMs;
      for (let i = 0; Date.now() < end; i++) {
        if (!slowWrites) {
          await new Promise((r) => setTimeout(r, 100));
          continue;
        }
        const h = hoarders[i % hoarders.length]!;
        await post(h, '/v1/batches', {
          writes: [
            {
              op: 'set',
              path: `users/${h.uid}/bookmarks/b${i % 250}`,
              // A new name each time, so every write changes the list the readers hold.
              data: bookmark(`b${i % 250}v${i}`, i % 250, 62_000),
            },
          ],
        });
        await new Promise((r) => setTimeout(r, 100));
      }
      for (const { ws } of sockets) ws.terminate();
    },
    report: () => [`sockets the server closed as too slow: ${slowClosed} of ${5 * slowPerAccount}`],
  });

  // 8. Capture pages that hoard memory and spin workers, from other accounts and addresses, while the
  // bystander's own capture keeps drawing. Each hostile page stops at a cap of its own.
  const capturers = await Promise.all(Array.from({ length: 4 }, () => newUser()));
  const captureEnds: number[] = [];
  let captureTreePeak = 0;
  let bystanderFrames = 0;
  let bystanderFirstFrameMs = Number.NaN;
  const watchCaptureTrees = () => {
    const readTable = createProcessTable();
    const timer = setInterval(async () => {
      const table = await readTable();
      const pids = treeOf(child.pid!, table).filter((pid) => pid !== child.pid);
      let total = 0;
      for (const pid of pids) {
        const comm = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim();
        if (comm === 'postgres' || comm === 'node') continue;
        total += await privateBytes(pid);
      }
      captureTreePeak = Math.max(captureTreePeak, total);
    }, 100);
    return () => clearInterval(timer);
  };
  attacks.push({
    name: 'capture: a page hoarding typed arrays and one spinning 4 workers, beside the bystander’s page',
    async run() {
      const stop = watchCaptureTrees();
      const mine = capture(bystander, '127.0.0.9', pages.url('/plain'));
      const started = Date.now();
      await until(() => mine.frames() > 0, 30_000);
      bystanderFirstFrameMs = Date.now() - started;
      const hostile = [
        capture(capturers[0]!, '127.0.1.1', pages.url('/hoard')),
        capture(capturers[1]!, '127.0.1.2', pages.url('/spin')),
      ];
      await until(() => hostile.every((h) => h.closed() !== null), 60_000);
      captureEnds.push(...hostile.map((h) => h.closed() ?? 0));
      const before = mine.frames();
      mine.send({ type: 'wheel', x: 10, y: 10, dx: 0, dy: 300 });
      await until(() => mine.frames() > before, 10_000);
      bystanderFrames = mine.frames() - before;
      for (const h of [...hostile, mine]) h.close();
      stop();
    },
    check: () =>
      captureEnds[0] === captureCloseCodes.tooMuchMemory &&
      captureEnds[1] === captureCloseCodes.tooMuchCpu &&
      bystanderFrames > 0,
    report: () => [
      `hostile sessions closed with ${captureEnds.join(', ')} (memory ${captureCloseCodes.tooMuchMemory}, CPU ${captureCloseCodes.tooMuchCpu}); bystander's first frame after ${bystanderFirstFrameMs} ms, frames after the attack: ${bystanderFrames}`,
      `capture browsers' peak memory, all together: ${(captureTreePeak / 1024 / 1024).toFixed(0)} MB`,
    ],
  });

  // 9. Four accounts from four addresses open all the sessions they may; a newcomer's page still opens.
  let newcomerMs = Number.NaN;
  let newcomerQueued: unknown = null;
  attacks.push({
    name: 'capture: 4 accounts open 2 sessions each, then a newcomer opens one',
    async run() {
      const held = capturers.flatMap((c, i) =>
        [0, 1].map(() => capture(c, `127.0.2.${i + 1}`, pages.url('/plain'))),
      );
      await until(
        () => held.filter((h) => h.frames() > 0 || h.queued() !== null).length === held.length,
        30_000,
      );
      const started = Date.now();
      const newcomer = capture(bystander, '127.0.0.9', pages.url('/plain'));
      await until(() => newcomer.frames() > 0, 30_000);
      newcomerMs = Date.now() - started;
      newcomerQueued = newcomer.queued();
      for (const h of [...held, newcomer]) h.close();
    },
    check: () => Number.isFinite(newcomerMs),
    report: () => [
      `the newcomer's first frame after ${newcomerMs} ms (queued at: ${newcomerQueued ?? 'never'})`,
    ],
  });

  console.log(
    `bystander: a list of 50 bookmarks, a write of one and its live update on their own socket; p99 at rest over ${restRequests} steps just before each attack`,
  );
  console.log(
    `memory ceiling: ${ceilingMb} MB (BENCH_MEMORY_CEILING_MB); server run with --max-old-space-size=${serverHeapMb} (BENCH_SERVER_HEAP_MB)\n`,
  );
  console.log(
    'attack | list p99 rest / during (ms) | write p99 rest / during (ms) | live p99 rest / during (ms) | worst × rest | steps | server peak RSS (MB) | within bounds | load avg 1 min',
  );
  let failed = false;
  for (const attack of attacks) {
    if (only.length > 0 && !only.some((word) => attack.name.includes(word))) continue;
    console.error(`setting up: ${attack.name}`);
    await attack.setup?.();
    const rest = await atRest();
    console.error(`attacking: ${attack.name}`);
    const { samples, peak } = await during(attack.run);
    const now = p99s(samples);
    const worst = Math.max(...sampleKinds.map((k) => now[k] / rest[k]));
    const peakMb = peak / 1024 / 1024;
    const ok = worst < 10 && peakMb < ceilingMb && (attack.check?.() ?? true);
    failed ||= !ok;
    const pair = (k: (typeof sampleKinds)[number]) => `${rest[k].toFixed(1)} / ${now[k].toFixed(1)}`;
    console.log(
      `${attack.name} | ${pair('list')} | ${pair('write')} | ${pair('live')} | ${worst.toFixed(1)} | ${samples.length} | ${peakMb.toFixed(0)} | ${ok ? 'yes' : 'NO'} | ${os.loadavg()[0]!.toFixed(1)}`,
    );
    for (const line of attack.report?.() ?? []) console.log(`  ${line}`);
  }
  await worker.terminate();
  await pages.close();
  await server.stop();
  process.exitCode = failed ? 1 : 0;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
