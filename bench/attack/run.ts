// Hostile-user load test: plays each attack, with bounded counts and durations, against a server in its
// own process on a free port, while a bystander user keeps asking for their bookmark list. Prints, per
// attack, the bystander's list-request p99 at rest and during the attack, and the server's peak resident
// memory against the ceiling. Run with `npm run bench:attack --workspace bench`.
import { type ChildProcess, fork } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';

const ceilingMb = Number(process.env.BENCH_MEMORY_CEILING_MB ?? 512);
const restRequests = Number(process.env.BENCH_REST_REQUESTS ?? 300);

/** The bystander's loop: its list request, one after another, timed. */
const bystanderSource = `
const { parentPort, workerData } = require('node:worker_threads');
const ask = async () => {
  const started = performance.now();
  const r = await fetch(workerData.url, {
    method: 'POST',
    headers: { ...workerData.headers, 'content-type': 'application/json' },
    body: workerData.body,
  });
  await r.arrayBuffer();
  if (r.status !== 200) throw new Error('the bystander list answered ' + r.status);
  return performance.now() - started;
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

interface User {
  uid: string;
  headers: Record<string, string>;
}

class Server {
  private waiters = new Map<string, Array<(m: Record<string, unknown>) => void>>();
  constructor(readonly child: ChildProcess) {
    child.on('message', (m: Record<string, unknown>) => this.waiters.get(m.type as string)?.shift()?.(m));
  }
  next<T>(type: string): Promise<T> {
    return new Promise((resolve) => {
      const list = this.waiters.get(type) ?? [];
      list.push(resolve as (m: Record<string, unknown>) => void);
      this.waiters.set(type, list);
    });
  }
  async ask<T>(type: string): Promise<T> {
    const reply = this.next<T>(type);
    this.child.send({ type });
    return reply;
  }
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
  const child = fork(fileURLToPath(new URL('./server_process.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
  });
  const server = new Server(child);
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
      headers: bystander.headers,
      body: JSON.stringify(listQuery(bystander)),
    },
  });
  const fromWorker = () => new Promise<number[]>((resolve) => worker.once('message', resolve));
  const requests = async (message: { type: string; count?: number }) => {
    const reply = fromWorker();
    worker.postMessage(message);
    return reply;
  };
  await requests({ type: 'count', count: 30 });
  // At rest just before each attack, so a machine that others load at times is compared with itself.
  const atRest = async () => p99(await requests({ type: 'count', count: restRequests }));

  /** Keeps the bystander asking while `attack` runs; answers their latencies. */
  const during = async (attack: () => Promise<void>) => {
    await server.ask('peak');
    const reply = fromWorker();
    worker.postMessage({ type: 'start' });
    await attack();
    worker.postMessage({ type: 'stop' });
    const samples = await reply;
    const { peak } = await server.ask<{ peak: number }>('peak');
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

  const attacks: Array<{ name: string; setup?: () => Promise<void>; run: () => Promise<void> }> = [];

  // 1. Distinct live queries over a large store: each would hold its own copy of the results.
  const hoarder = await newUser();
  attacks.push({
    name: 'live results: 40 distinct queries over ~15 MB',
    setup: () => store(hoarder, 250, 62_000),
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
      for (const h of hoarders.slice(1)) await store(h, 250, 62_000);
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

  console.log(
    `bystander: a list of 50 bookmarks; p99 at rest over ${restRequests} requests just before each attack`,
  );
  console.log(`memory ceiling: ${ceilingMb} MB (BENCH_MEMORY_CEILING_MB)\n`);
  console.log(
    'attack | bystander p99 at rest (ms) | during (ms) | × rest | requests | server peak RSS (MB) | within bounds | load avg 1 min',
  );
  let failed = false;
  for (const attack of attacks) {
    console.error(`setting up: ${attack.name}`);
    await attack.setup?.();
    const restP99 = await atRest();
    console.error(`attacking: ${attack.name}`);
    const { samples, peak } = await during(attack.run);
    const p = p99(samples);
    const peakMb = peak / 1024 / 1024;
    const ok = p < 10 * restP99 && peakMb < ceilingMb;
    failed ||= !ok;
    console.log(
      `${attack.name} | ${restP99.toFixed(1)} | ${p.toFixed(1)} | ${(p / restP99).toFixed(1)} | ${samples.length} | ${peakMb.toFixed(0)} | ${ok ? 'yes' : 'NO'} | ${os.loadavg()[0]!.toFixed(1)}`,
    );
  }
  await worker.terminate();
  const exited = new Promise((r) => child.once('exit', r));
  child.send({ type: 'stop' });
  await exited;
  process.exitCode = failed ? 1 : 0;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
