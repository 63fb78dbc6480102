// The cost of the reverse proxy's hop: the list's read (a query of 300 bookmarks, as the home screen
// asks for it) and a live query's change (a bookmark renamed, from the write call to the change on the
// subscribed socket), each measured straight to one instance and through Caddy with TLS in front of the
// same instance, in the same run, with a bare health check beside them for the hop alone. Clients keep
// their connections open as a phone does. Needs Caddy (Debian: apt-get install caddy).
// Run with `npm run bench:proxy_hop --workspace bench`.
import { type ChildProcess, fork } from 'node:child_process';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { proxyHost, proxyUnavailable, startProxy } from '../../e2e/harness/proxy';

interface Ready {
  type: 'ready';
  baseUrl: string;
  uid: string;
  headers: Record<string, string>;
  database: string;
}

const rounds = Number(process.env.BENCH_ROUNDS ?? 200);
const listSize = 300;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}
const ms = (ns: number) => (ns / 1e6).toFixed(3);

const wireTime = (micros: number) => ({ __time: new Date(micros / 1000).toISOString().replace('Z', '000Z') });
function bookmark(name: string, i: number) {
  const at = wireTime(1_714_571_107_000_000 + i * 1000);
  return {
    createdAt: at,
    updatedAt: at,
    name,
    url: `https://example.com/articles/${i}`,
    isSecret: false,
    isFavorite: false,
    faviconUrl: 'https://example.com/favicon.ico',
    iconImageFileName: null,
    iconImageUrl: null,
    thumbnailImageFileName: null,
    thumbnailImageUrl: null,
    individualBrowserType: 'appDefaultBrowser',
    normalCategoryId: null,
    secretCategoryId: null,
  };
}

/** One way to the server: straight over HTTP, or to Caddy over TLS. */
interface Route {
  name: string;
  request(method: string, path: string, body?: unknown): Promise<{ status: number; body: string }>;
  socket(): WebSocket;
}

function route(
  name: string,
  base: URL,
  headers: Record<string, string>,
  tls?: { ca: string; servername: string },
): Route {
  const agent = tls
    ? new https.Agent({ keepAlive: true, ca: tls.ca, servername: tls.servername })
    : new http.Agent({ keepAlive: true });
  const client = tls ? https : http;
  const host = tls
    ? { host: '127.0.0.1', headers: { host: `${proxyHost}:${base.port}` } }
    : { host: base.hostname };
  return {
    name,
    request(method, path, body) {
      return new Promise((resolve, reject) => {
        const req = client.request(
          {
            ...host,
            port: base.port,
            method,
            path,
            agent,
            // Compressed answers, as a phone's browser asks for them.
            headers: {
              ...headers,
              ...host.headers,
              'content-type': 'application/json',
              'accept-encoding': 'br, gzip',
            },
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (d) => {
              text += d;
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          },
        );
        req.on('error', reject);
        req.end(body === undefined ? undefined : JSON.stringify(body));
      });
    },
    socket() {
      const url = `${tls ? 'wss' : 'ws'}://${tls ? '127.0.0.1' : base.hostname}:${base.port}/v1/live`;
      return new WebSocket(url, {
        headers: { ...headers, ...(tls ? { host: `${proxyHost}:${base.port}` } : {}) },
        ...(tls ? { ca: tls.ca, servername: tls.servername } : {}),
      });
    },
  };
}

async function once(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start);
}

/** Every rename changes the name, so every write sends a change. */
let renames = 0;

const figures = ['health', 'list', 'live'] as const;
type Figure = (typeof figures)[number];

/** One route's three probes, each timing one round, over connections opened and warmed beforehand. */
async function prepare(r: Route, uid: string) {
  const ok = async (method: string, path: string, body?: unknown) => {
    const res = await r.request(method, path, body);
    if (res.status !== 200)
      throw new Error(`${r.name}: ${method} ${path} answered ${res.status}: ${res.body}`);
    return res.body;
  };
  const query = {
    path: `users/${uid}/bookmarks`,
    query: {
      where: [{ field: 'isSecret', op: '==', value: false }],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: listSize,
    },
  };
  for (let i = 0; i < 20; i++) await ok('POST', '/v1/queries', query);

  const socket = r.socket();
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let waiting: { name: string; done: () => void } | null = null;
  let first: (() => void) | null = null;
  const firstResult = new Promise<void>((resolve) => (first = resolve));
  socket.on('message', (data) => {
    const text = data.toString();
    first?.();
    first = null;
    if (waiting && text.includes(`"${waiting.name}"`)) {
      const w = waiting;
      waiting = null;
      w.done();
    }
  });
  socket.send(JSON.stringify({ type: 'subscribe', id: 1, target: { kind: 'query', ...query } }));
  await firstResult;
  const probes: Record<Figure, () => Promise<number>> = {
    health: () => once(async () => void (await ok('GET', '/healthz'))),
    list: () => once(async () => void (await ok('POST', '/v1/queries', query))),
    live: () =>
      once(async () => {
        const n = renames++;
        const name = `rename-${n}`;
        const i = n % listSize;
        const seen = new Promise<void>((resolve) => (waiting = { name, done: resolve }));
        await ok('POST', '/v1/batches', {
          writes: [{ op: 'set', path: `users/${uid}/bookmarks/b${i}`, data: bookmark(name, i) }],
        });
        await seen;
      }),
  };
  return { probes, close: () => socket.close() };
}

async function main() {
  const unavailable = proxyUnavailable();
  if (unavailable?.startsWith('Caddy')) {
    console.log(`Proxy-hop benchmark skipped: ${unavailable}`);
    return;
  }
  const child: ChildProcess = fork(
    fileURLToPath(new URL('../live_query/server_process.ts', import.meta.url)),
    [],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: process.env },
  );
  process.on('exit', () => child.kill());
  const ready = await new Promise<Ready>((resolve) =>
    child.on('message', (m: { type: string }) => m.type === 'ready' && resolve(m as Ready)),
  );
  const base = new URL(ready.baseUrl);
  const proxy = await startProxy([base.host]);
  try {
    const direct = route('direct', base, ready.headers);
    const proxied = route('proxy', new URL(proxy.url), ready.headers, {
      ca: proxy.rootCertificate,
      servername: proxyHost,
    });
    const seeded = await direct.request('POST', '/v1/batches', {
      writes: Array.from({ length: listSize }, (_, i) => ({
        op: 'set',
        path: `users/${ready.uid}/bookmarks/b${i}`,
        data: bookmark(`Bookmark ${i}`, i),
      })),
    });
    if (seeded.status !== 200) throw new Error(`Seeding answered ${seeded.status}: ${seeded.body}`);

    // Each round times both routes one after the other, in turns, so the machine's load falls on
    // both alike.
    const routes = { direct: await prepare(direct, ready.uid), proxy: await prepare(proxied, ready.uid) };
    const samples = Object.fromEntries(
      figures.map((f) => [f, { direct: [] as number[], proxy: [] as number[] }]),
    ) as Record<Figure, Record<'direct' | 'proxy', number[]>>;
    for (const figure of figures) {
      for (let i = 0; i < rounds; i++) {
        for (const name of i % 2 === 0 ? (['direct', 'proxy'] as const) : (['proxy', 'direct'] as const)) {
          samples[figure][name].push(await routes[name].probes[figure]());
        }
      }
    }
    routes.direct.close();
    routes.proxy.close();
    const merged = (name: 'direct' | 'proxy', figure: Figure) => summary(samples[figure][name]);
    console.log(
      `Proxy-hop benchmark: Caddy with TLS (its internal authority) in front of one instance on ` +
        `${ready.database === 'embedded' ? 'embedded PostgreSQL' : 'PostgreSQL'}, ${os.cpus().length} CPUs, ` +
        `${rounds} rounds per figure, the two routes in turns, a list of ${listSize} bookmarks, keep-alive connections`,
    );
    const rows = figures.map((key) => {
      const d = merged('direct', key);
      const p = merged('proxy', key);
      return [
        {
          health: 'health check (the hop alone)',
          list: 'list read, 300 bookmarks',
          live: 'live query: write → change',
        }[key],
        ms(d.median),
        ms(d.p99),
        ms(p.median),
        ms(p.p99),
        ms(p.median - d.median),
        `${((p.median / d.median - 1) * 100).toFixed(0)}%`,
      ];
    });
    const header = [
      'figure',
      'direct median ms',
      'p99 ms',
      'proxy median ms',
      'p99 ms',
      'hop median ms',
      'hop %',
    ];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
    console.log(line(header));
    for (const r of rows) console.log(line(r));
    console.log(`Load average over 1 minute at the end: ${os.loadavg()[0]!.toFixed(1)}`);
  } finally {
    await proxy.close();
    child.send({ type: 'stop' });
    await new Promise((r) => child.once('exit', r));
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
