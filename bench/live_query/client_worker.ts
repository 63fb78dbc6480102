// A share of the subscribed clients, each a whole document client with its own WebSocket, as one app
// instance on one device would be. Reports when every client of the share has seen a given bookmark name.
import { parentPort, workerData } from 'node:worker_threads';
import { collection, getFirestore, limit, onSnapshot, orderBy, query, where } from '@orvani/cloud';
import { nodeWebSocketFactory } from '@orvani/cloud/documents/node_web_socket';
import { createHttpClient } from '@orvani/cloud/http_client';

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
  stops.push(
    onSnapshot(q, (snapshot) => {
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
    }),
  );
}

parentPort?.on('message', (message: { type: string; name?: string }) => {
  if (message.type === 'expect') {
    waitingFor = message.name ?? null;
    seen = Array.from({ length: count }, () => null);
    parentPort?.postMessage({ type: 'armed' });
  } else if (message.type === 'stop') {
    for (const stop of stops) stop();
    setTimeout(() => process.exit(0), 100);
  }
});
