// Live-query latency: the time from a committed write (a bookmark renamed in a list of 300) to the
// snapshot at each of 1, 100 and 1,000 subscribed clients, beside the baseline measured in the same
// run: the same server process sending a frame as large as one change's message to as many bare
// sockets, held by the same worker threads and parsed as they parse a live message, timed from the
// send to each receipt. A single socket's echo round trip of that frame is printed beside it. Also the
// bytes one change costs each client on the wire, and the server's memory per connected client.
// Run with `npm run bench:live_query --workspace bench`.
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  collection,
  doc,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  Timestamp,
  where,
} from '@orvani/cloud';
import type { WebSocketLike } from '@orvani/cloud/documents/live_channel';
import { nodeWebSocketFactory } from '@orvani/cloud/documents/node_web_socket';
import { createHttpClient } from '@orvani/cloud/http_client';
import WebSocket from 'ws';
import { ServerChild } from '../harness/server_child';

interface Ready {
  type: 'ready';
  baseUrl: string;
  echoUrl: string;
  uid: string;
  headers: Record<string, string>;
  database: string;
}

const clientCounts = (process.env.BENCH_CLIENTS ?? '1,100,1000').split(',').map(Number);
const writesPerRun = Number(process.env.BENCH_WRITES ?? 40);
const listSize = 300;

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
// Worker threads do not inherit the TypeScript loader; each loads its module through it.
const workerBootstrap = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(
  new URL('./client_worker.ts', import.meta.url).href,
)}, ${JSON.stringify(import.meta.url)}))`;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99), n: sorted.length };
}

const ms = (ns: number) => (ns / 1e6).toFixed(3);
const perClientKiB = (after: number, before: number, count: number) =>
  ((after - before) / count / 1024).toFixed(1);

function bookmark(name: string, micros: bigint) {
  const at = Timestamp.fromMicros(micros);
  return {
    createdAt: at,
    updatedAt: at,
    name,
    url: `https://example.com/articles/${name}`,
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

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
}

async function echoRoundTrips(url: string, bytes: number, count: number): Promise<number[]> {
  const ws = new WebSocket(url);
  await new Promise((r) => ws.once('open', r));
  const payload = 'x'.repeat(bytes);
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = process.hrtime.bigint();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(payload);
    });
    samples.push(Number(process.hrtime.bigint() - start));
  }
  ws.close();
  return samples;
}

function onceFrom<T>(worker: Worker, type: string): Promise<T> {
  return new Promise((resolve) => {
    const listener = (m: { type: string }) => {
      if (m.type === type) {
        worker.off('message', listener);
        resolve(m as T);
      }
    };
    worker.on('message', listener);
  });
}

async function main() {
  const server = ServerChild.start(here('./server_process.ts'), {
    execArgv: process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/benchprof'] : [],
  });
  const ready = await server.next<Ready>('ready');

  const http = createHttpClient({ baseUrl: ready.baseUrl, headers: ready.headers });
  const app = { http };
  const writer = getFirestore(app, { indexedDB: null });
  const seedId = (i: number) => `seed${i}`;
  const createdAt = (i: number) => 1_714_571_107_000_000n + BigInt(i);
  // A change renames one bookmark of the list, which keeps its place and its length.
  let renames = 0;
  const write = (name: string) => {
    const i = renames++ % listSize;
    return setDoc(doc(writer, 'users', ready.uid, 'bookmarks', seedId(i)), bookmark(name, createdAt(i)));
  };
  await Promise.all(
    Array.from({ length: listSize }, (_, i) =>
      setDoc(doc(writer, 'users', ready.uid, 'bookmarks', seedId(i)), bookmark(seedId(i), createdAt(i))),
    ),
  );
  const changedDocumentBytes = Buffer.byteLength(JSON.stringify(bookmark('w1000_39', createdAt(0))));

  // One raw subscriber, negotiating compression as a browser does, counts what a change costs a client.
  const wire = new WebSocket(`${ready.baseUrl.replace('http', 'ws')}/v1/live`, { headers: ready.headers });
  await new Promise((r) => wire.once('open', r));
  const wireMessages: number[] = [];
  let lastWireMessage = '';
  wire.on('message', (data: Buffer) => {
    wireMessages.push(data.length);
    lastWireMessage = data.toString();
  });
  wire.send(
    JSON.stringify({
      type: 'subscribe',
      id: 1,
      target: {
        kind: 'query',
        path: `users/${ready.uid}/bookmarks`,
        query: {
          where: [{ field: 'isSecret', op: '==', value: false }],
          orderBy: { field: 'createdAt', direction: 'desc' },
          limit: 300,
        },
      },
    }),
  );
  while (wireMessages.length === 0) await new Promise((r) => setTimeout(r, 20));
  const wireSocket = (wire as unknown as { _socket: { bytesRead: number } })._socket;
  const wireExtensions = (wire as unknown as { extensions: string }).extensions;

  // What one change sends a client, and the baseline echoes a frame as large.
  const before = { bytes: wireSocket.bytesRead, messages: wireMessages.length };
  await write('probe');
  while (wireMessages.length === before.messages) await new Promise((r) => setTimeout(r, 20));
  const snapshotBytes = wireMessages.at(-1)!;
  const wireBytesPerChange = wireSocket.bytesRead - before.bytes;
  // The baselines send the change's own message, so they parse the same text.
  const deltaMessage = lastWireMessage;
  await new Promise<void>((resolve) => {
    server.next('broadcastFrame').then(() => resolve());
    server.send('broadcastFrame', { frame: deltaMessage });
  });

  // The client library's own cost per change: one whole client in this thread, timed from a delta's
  // arrival at its socket to the updated snapshot reaching its listener.
  const clientCosts: number[] = [];
  let arrivedAt: bigint | null = null;
  const factory = nodeWebSocketFactory(ready.headers);
  const timed = getFirestore(
    { http },
    {
      indexedDB: null,
      webSocket: (url) => {
        const socket = factory(url);
        // The socket's own accessor registers the handler; this one wraps it to note the arrival.
        const own = Object.getPrototypeOf(socket) as object;
        let handler: WebSocketLike['onmessage'] = null;
        Object.defineProperty(socket, 'onmessage', {
          get: () => handler,
          set: (next: WebSocketLike['onmessage']) => {
            handler = next;
            const wrapped =
              next &&
              ((event: { data: unknown }) => {
                arrivedAt = process.hrtime.bigint();
                next(event);
              });
            Reflect.set(own, 'onmessage', wrapped, socket);
          },
        });
        return socket;
      },
    },
  );
  let timedSnapshots = 0;
  const stopTimed = onSnapshot(
    query(
      collection(timed, 'users', ready.uid, 'bookmarks'),
      where('isSecret', '==', false),
      orderBy('createdAt', 'desc'),
      limit(300),
    ),
    () => {
      const at = process.hrtime.bigint();
      if (arrivedAt !== null && timedSnapshots++ > 0) clientCosts.push(Number(at - arrivedAt));
      arrivedAt = null;
    },
  );
  for (let i = 0; i < writesPerRun; i++) {
    const seen = timedSnapshots;
    await write(`timed${i}`);
    while (timedSnapshots === seen) await new Promise((r) => setTimeout(r, 5));
  }
  stopTimed();
  const cost = summary(clientCosts);

  console.log(
    `Live-query benchmark: ${ready.database === 'embedded' ? 'embedded PostgreSQL' : 'PostgreSQL'}, ` +
      `server in its own process, ${os.cpus().length} CPUs, ${writesPerRun} writes per run, a list of ${listSize} bookmarks`,
  );
  console.log(
    `One change (a renamed bookmark of ${changedDocumentBytes} bytes) sends each client a message of ${snapshotBytes} bytes, ` +
      `${wireBytesPerChange} bytes on the wire (${wireExtensions || 'no compression'}): ` +
      `${(wireBytesPerChange / changedDocumentBytes).toFixed(1)}× the changed document`,
  );
  console.log(
    `The client library's cost per change, a ${listSize}-document list, delta arrival → updated snapshot: ` +
      `median ${(cost.median / 1000).toFixed(1)} µs, p99 ${(cost.p99 / 1000).toFixed(1)} µs over ${cost.n} changes`,
  );
  const rows: string[][] = [];

  for (const count of clientCounts) {
    // Enough threads that the clients' own work does not queue behind one another.
    const workerCount = Math.max(1, Math.min(12, Math.ceil(count / 10)));
    const memoryBefore = await server.ask<Memory>('memory');
    const workers = Array.from({ length: workerCount }, (_, w) => {
      const share = Math.floor(count / workerCount) + (w < count % workerCount ? 1 : 0);
      return new Worker(workerBootstrap, {
        eval: true,
        workerData: { baseUrl: ready.baseUrl, headers: ready.headers, uid: ready.uid, count: share },
      });
    });
    await Promise.all(workers.map((w) => onceFrom(w, 'subscribed')));
    await new Promise((r) => setTimeout(r, 300));
    const memoryAfter = await server.ask<Memory>('memory');

    const fromCommit: number[] = [];
    const fromCall: number[] = [];
    for (let i = 0; i < writesPerRun; i++) {
      const name = `w${count}_${i}`;
      const seen = workers.map((w) => onceFrom<{ at: string[] }>(w, 'seen'));
      const armed = workers.map((w) => onceFrom(w, 'armed'));
      for (const w of workers) w.postMessage({ type: 'expect', name });
      await Promise.all(armed);
      const commit = server.next<{ at: string }>('commit');
      const started = process.hrtime.bigint();
      await write(name);
      const times = (await Promise.all(seen)).flatMap((s) => s.at.map(BigInt));
      const committed = BigInt((await commit).at);
      for (const t of times) {
        fromCommit.push(Number(t - committed));
        fromCall.push(Number(t - started));
      }
    }
    // The baseline: as many bare sockets in the same threads, each round a frame of the change's size
    // sent by the server to all of them, timed from the send to each receipt.
    await Promise.all(
      workers.map((w) => {
        const open = onceFrom(w, 'echoOpen');
        w.postMessage({ type: 'echoOpen', url: ready.echoUrl });
        return open;
      }),
    );
    const fromSend: number[] = [];
    for (let i = 0; i < writesPerRun; i++) {
      const seen = workers.map((w) => onceFrom<{ at: string[] }>(w, 'echoSeen'));
      const armed = workers.map((w) => onceFrom(w, 'armed'));
      for (const w of workers) w.postMessage({ type: 'expectEcho' });
      await Promise.all(armed);
      const sent = server.next<{ at: string }>('broadcast');
      server.send('broadcast');
      const times = (await Promise.all(seen)).flatMap((s) => s.at.map(BigInt));
      const at = BigInt((await sent).at);
      for (const t of times) fromSend.push(Number(t - at));
    }
    const baseline = summary(fromSend);
    const single = summary(await echoRoundTrips(ready.echoUrl, deltaMessage.length, writesPerRun));
    for (const w of workers) w.postMessage({ type: 'stop' });
    await Promise.all(workers.map((w) => new Promise((r) => w.once('exit', r))));
    await new Promise((r) => setTimeout(r, 300));

    const c = summary(fromCommit);
    const call = summary(fromCall);
    rows.push([
      String(count),
      ms(c.median),
      ms(c.p99),
      ms(call.median),
      ms(call.p99),
      ms(baseline.median),
      ms(baseline.p99),
      (c.median / baseline.median).toFixed(1),
      count >= 1000 ? '10' : count >= 100 ? '3' : '-',
      (c.p99 / baseline.p99).toFixed(1),
      count >= 1000 ? '3' : '-',
      ms(single.median),
      ms(single.p99),
      (c.median / single.median).toFixed(1),
      // One client is lost in the noise of the process's own allocations.
      count < 100
        ? '-'
        : perClientKiB(
            memoryAfter.heapUsed + memoryAfter.external,
            memoryBefore.heapUsed + memoryBefore.external,
            count,
          ),
      count < 100 ? '-' : perClientKiB(memoryAfter.rss, memoryBefore.rss, count),
      // The machine may be shared: its load while this row was measured.
      os.loadavg()[0]!.toFixed(1),
    ]);
  }

  const header = [
    'clients',
    'commit→snapshot median ms',
    'p99 ms',
    'write call→snapshot median ms',
    'p99 ms',
    'N-socket echo median ms',
    'p99 ms',
    'median ÷ N-socket echo',
    'goal ≤',
    'p99 ÷ N-socket echo p99',
    'goal ≤',
    '1-socket round trip median ms',
    'p99 ms',
    'median ÷ 1-socket',
    'server heap KiB/client',
    'server RSS KiB/client',
    'load avg 1 min',
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padStart(widths[i]!)).join('  ');
  console.log(line(header));
  for (const r of rows) console.log(line(r));
  console.log(
    'The goals compare the commit→snapshot median and p99 with the N-socket echo: the same server process sending ' +
      "one change's message to as many bare sockets in the same threads, from the send to each receipt and parse. " +
      'The 1-socket round trip is one socket echoing that message, for reference.',
  );

  wire.close();
  await server.stop();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
