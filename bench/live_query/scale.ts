// Live-client scale: the server's memory per idle live client, each subscribed to its account's list
// of bookmarks, at 10,000 and 20,000 clients, with permessage-deflate negotiated and, as the baseline
// in the same run, without. Raises its own open-file limit where it may (it holds every client's socket
// and the server holds as many). Run with `npm run bench:live_scale --workspace bench`.
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { ServerChild } from '../harness/server_child';

const wantedSteps = (process.env.BENCH_SCALE_CLIENTS ?? '10000,20000').split(',').map(Number);
const socketsPerUser = Number(process.env.BENCH_SOCKETS_PER_USER ?? 100);
const listSize = 12;
const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
  sockets: number;
}
interface User {
  uid: string;
  headers: Record<string, string>;
}

/** Raises this process's open-file limit (the server inherits it); answers the limit it has. */
function raiseFileLimit(wanted: number): number {
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${wanted}:${wanted}`], {
      stdio: 'ignore',
    });
  } catch {
    // Not allowed to raise the hard limit: whatever it is stays.
  }
  const soft = execFileSync('prlimit', [
    '--pid',
    String(process.pid),
    '--nofile',
    '--noheadings',
    '-o',
    'SOFT',
  ]);
  return Number(soft.toString().trim());
}

function bookmark(i: number) {
  const at = { __time: new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString().replace('Z', '000Z') };
  return {
    createdAt: at,
    updatedAt: at,
    name: `An article worth reading later, number ${i}`,
    url: `https://news.example.com/2025/01/${i}/an-article-worth-reading-later`,
    isSecret: false,
    isFavorite: false,
    faviconUrl: 'https://news.example.com/favicon.ico',
    iconImageFileName: null,
    iconImageUrl: null,
    thumbnailImageFileName: null,
    thumbnailImageUrl: `https://cdn.example.com/thumbnails/${i}.jpg`,
    individualBrowserType: 'appDefaultBrowser',
    normalCategoryId: null,
    secretCategoryId: null,
  };
}

async function main() {
  const limit = raiseFileLimit(Math.max(Math.max(...wantedSteps) + 4096, 65_536));
  // This process and the server each hold one socket per client, besides a few hundred files of
  // their own; where the limit could not be raised enough, the largest step is what it allows.
  const most = limit - 300;
  const steps = [...new Set(wantedSteps.map((n) => Math.min(n, most)))];
  const server = ServerChild.start(here('../harness/users_server.ts'), {
    env: {
      // Each benchmark account stands for many phones, one socket and subscription each.
      BENCH_SERVER_SETTINGS: JSON.stringify({
        ORVANI_LIVE_SOCKETS_PER_USER: String(socketsPerUser),
        ORVANI_LIVE_SUBSCRIPTIONS_PER_USER: String(socketsPerUser),
      }),
    },
  });
  const ask = <T>(type: string) => server.ask<T>(type);
  const { baseUrl } = await server.next<{ baseUrl: string }>('ready');
  const users: User[] = [];
  for (let i = 0; i < Math.ceil(Math.max(...steps) / socketsPerUser); i++) {
    const user = await ask<User>('user');
    const response = await fetch(`${baseUrl}/v1/batches`, {
      method: 'POST',
      headers: { ...user.headers, 'content-type': 'application/json' },
      body: JSON.stringify({
        writes: Array.from({ length: listSize }, (_, j) => ({
          op: 'set',
          path: `users/${user.uid}/bookmarks/b${j}`,
          data: bookmark(j),
        })),
      }),
    });
    if (response.status !== 200) throw new Error(`storing a list answered ${response.status}`);
    users.push(user);
  }

  console.log(
    `Live scale benchmark: ${os.cpus().length} CPUs, open-file limit ${limit}, ${users.length} accounts of ` +
      `${socketsPerUser} clients, each subscribed to a list of ${listSize} bookmarks`,
  );
  if (steps.some((n, i) => n !== wantedSteps[i]))
    console.log(
      `The open-file limit could not be raised: at most ${most} clients (asked ${wantedSteps.join(', ')})`,
    );
  const rows: string[][] = [];
  // Each pass from its own loopback address, so the last pass's closed ports are not needed again.
  const passes = [
    { name: 'permessage-deflate', deflate: true, from: '127.0.0.2' },
    { name: 'no compression', deflate: false, from: '127.0.0.3' },
  ];
  for (const pass of passes) {
    const sockets: WebSocket[] = [];
    let extensions = '';
    const before = await ask<Memory>('memory');
    const open = async (index: number) => {
      const user = users[Math.floor(index / socketsPerUser)]!;
      const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}/v1/live`, {
        headers: user.headers,
        perMessageDeflate: pass.deflate,
        localAddress: pass.from,
      });
      sockets.push(ws);
      ws.on('error', () => undefined);
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => {
          extensions = ws.extensions;
          ws.send(
            JSON.stringify({
              type: 'subscribe',
              id: 1,
              target: {
                kind: 'query',
                path: `users/${user.uid}/bookmarks`,
                query: {
                  where: [{ field: 'isSecret', op: '==', value: false }],
                  orderBy: { field: 'createdAt', direction: 'desc' },
                  limit: 300,
                },
              },
            }),
          );
        });
        ws.once('message', (data) => {
          const type = (JSON.parse(String(data)) as { type: string }).type;
          if (type === 'snapshot') resolve();
          else reject(new Error(`a client was answered ${String(data)}`));
        });
        ws.once('close', (code) => reject(new Error(`a client was closed with ${code}`)));
      });
    };
    let next = 0;
    for (const target of steps) {
      const started = Date.now();
      await Promise.all(
        Array.from({ length: 200 }, async () => {
          while (next < target) await open(next++);
        }),
      );
      const connectSeconds = (Date.now() - started) / 1000;
      const after = await ask<Memory>('memory');
      rows.push([
        pass.name,
        extensions || 'none',
        String(after.sockets),
        ((after.rss - before.rss) / target / 1024).toFixed(1),
        ((after.heapUsed + after.external - before.heapUsed - before.external) / target / 1024).toFixed(1),
        (after.rss / 1024 / 1024).toFixed(0),
        connectSeconds.toFixed(1),
        os.loadavg()[0]!.toFixed(1),
      ]);
    }
    for (const ws of sockets) ws.terminate();
    while ((await ask<Memory>('memory')).sockets > 0) await new Promise((r) => setTimeout(r, 200));
  }
  const header = [
    'pass',
    'negotiated',
    'clients',
    'server RSS KiB/client',
    'heap+buffers KiB/client',
    'server RSS MB',
    'connect s',
    'load avg 1 min',
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padStart(widths[i]!)).join('  ');
  console.log(line(header));
  for (const r of rows) console.log(line(r));
  console.log(
    'Goal: at most 30 KiB of server memory per idle client at 10,000 clients, compression negotiated.',
  );
  await server.stop();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
