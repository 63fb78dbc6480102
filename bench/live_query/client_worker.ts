// A share of the subscribed clients, each a whole document client with its own WebSocket, as one app
// instance on one device would be. Reports when every client of the share has seen a given bookmark name.
// For the baseline the same thread also holds as many bare sockets to the echo server, and reports when
// each has received and parsed the frame the server sends them all.
import { parentPort, workerData } from 'node:worker_threads';
import { collection, getFirestore, limit, onSnapshot, orderBy, query, where } from '@orvani/cloud';
import { nodeWebSocketFactory } from '@orvani/cloud/documents/node_web_socket';
import { createHttpClient } from '@orvani/cloud/http_client';
import WebSocket from 'ws';

const { baseUrl, headers, uid, count } = workerData as {
  baseUrl: string;
  headers: Record<string, string>;
  uid: string;
  count: number;
};

let waitingFor: string | null = null;
let seen: Array<bigint | null> = [];
let initial = 0;
const stops: Array<() => void> = [];

function report() {
  if (seen.every((t) => t !== null)) {
    parentPort?.postMessage({ type: 'seen', name: waitingFor, at: seen.map(String) });
    waitingFor = null;
  }
}

for (let i = 0; i < count; i++) {
  const http = createHttpClient({ baseUrl, headers });
  const app = { http };
  const db = getFirestore(app, { webSocket: nodeWebSocketFactory(headers), indexedDB: null });
  const q = query(
    collection(db, 'users', uid, 'bookmarks'),
    where('isSecret', '==', false),
    orderBy('createdAt', 'desc'),
    limit(300),
  );
  let first = true;
  // All clients are one account's, whose subscribes the server budgets (a burst, then a rate): one
  // refused tries again some seconds later (spread, so the retries stay within the account's message
  // budget), until every client holds its list.
  const listen = () => {
    stops[i] = onSnapshot(
      q,
      (snapshot) => {
        const at = process.hrtime.bigint();
        if (first) {
          first = false;
          initial++;
          if (initial === count) parentPort?.postMessage({ type: 'subscribed' });
        }
        if (
          waitingFor !== null &&
          seen[i] === null &&
          snapshot.docs.some((d) => d.get('name') === waitingFor)
        ) {
          seen[i] = at;
          report();
        }
      },
      () => {
        if (first) setTimeout(listen, 3000 + Math.random() * 4000);
      },
    );
  };
  listen();
}

const echoSockets: WebSocket[] = [];
let echoSeen: Array<bigint | null> = [];

function reportEcho() {
  if (echoSeen.every((t) => t !== null)) {
    parentPort?.postMessage({ type: 'echoSeen', at: echoSeen.map(String) });
    echoSeen = [];
  }
}

async function openEchoSockets(url: string) {
  await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const socket = new WebSocket(url);
      echoSockets.push(socket);
      socket.on('message', (data: Buffer) => {
        // Parsed as the live channel parses what it receives.
        JSON.parse(data.toString());
        const at = process.hrtime.bigint();
        if (echoSeen[i] === null) {
          echoSeen[i] = at;
          reportEcho();
        }
      });
      return new Promise((resolve) => socket.once('open', resolve));
    }),
  );
  parentPort?.postMessage({ type: 'echoOpen' });
}

parentPort?.on('message', (message: { type: string; name?: string; url?: string }) => {
  if (message.type === 'echoOpen') {
    void openEchoSockets(message.url ?? '');
  } else if (message.type === 'expectEcho') {
    echoSeen = Array.from({ length: count }, () => null);
    parentPort?.postMessage({ type: 'armed' });
  } else if (message.type === 'expect') {
    waitingFor = message.name ?? null;
    seen = Array.from({ length: count }, () => null);
    parentPort?.postMessage({ type: 'armed' });
  } else if (message.type === 'stop') {
    for (const stop of stops) stop();
    for (const socket of echoSockets) socket.close();
    setTimeout(() => process.exit(0), 100);
  }
});
