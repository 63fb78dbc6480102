import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bookmarkData, type Cluster, createTestUser, startCluster, type TestUser } from './testing';

interface LiveMessage {
  type: string;
  id?: number;
  v?: number;
  docs?: Array<{ id: string; data: { name: string } }>;
  changes?: Array<[number, { id: string; data: { name: string } }]>;
}

/** A live socket that collects every message; `deflate` as the client offers it. */
async function openSocket(
  url: string,
  user: TestUser,
  deflate: WebSocket.ClientOptions['perMessageDeflate'],
) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/live`, {
    headers: user.headers,
    perMessageDeflate: deflate,
  });
  const messages: LiveMessage[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (m) => {
    messages.push(JSON.parse(String(m)) as LiveMessage);
    for (const w of waiters) w();
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  /** Resolves once `count` messages have come. */
  const received = (count: number) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (messages.length < count) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });
  const subscribe = (id: number) =>
    ws.send(
      JSON.stringify({
        type: 'subscribe',
        id,
        target: {
          kind: 'query',
          path: `users/${user.uid}/bookmarks`,
          query: { where: [], orderBy: null, limit: null },
        },
      }),
    );
  return { ws, messages, received, subscribe };
}

describe('live compression', () => {
  let cluster: Cluster;
  let url: string;

  beforeAll(async () => {
    cluster = await startCluster(1);
    url = cluster.instances[0]!.url;
  });
  afterAll(() => cluster.close());

  const write = async (user: TestUser, count: number, name: (i: number) => string) => {
    const response = await fetch(`${url}/v1/batches`, {
      method: 'POST',
      headers: { ...user.headers, 'content-type': 'application/json' },
      body: JSON.stringify({
        writes: Array.from({ length: count }, (_, i) => ({
          op: 'set',
          path: `users/${user.uid}/bookmarks/b${String(i).padStart(4, '0')}`,
          data: bookmarkData({ name: name(i) }),
        })),
      }),
    });
    expect(response.status).toBe(200);
  };

  it('sends every client the same results, compressed once and shared, and keeps no zlib context per socket', async () => {
    const user = await createTestUser(cluster.db, cluster.instances[0]!.settings);
    // Large enough to be compressed off the event loop, with names that do not repeat.
    await write(user, 400, (i) => `bookmark ${i} ${'x'.repeat(i % 97)} ${Math.sin(i)}`);

    const sockets = await Promise.all([
      openSocket(url, user, true),
      openSocket(url, user, true),
      // Compresses even its smallest messages, so the server inflates each of them.
      openSocket(url, user, { threshold: 0 }),
      openSocket(url, user, false),
    ]);
    expect(sockets.map((s) => s.ws.extensions)).toEqual([
      expect.stringContaining('permessage-deflate'),
      expect.stringContaining('permessage-deflate'),
      expect.stringContaining('permessage-deflate'),
      '',
    ]);
    // Two subscriptions each: the second's closing part names it, after the same shared result.
    for (const s of sockets) {
      s.subscribe(1);
      s.subscribe(2);
    }
    await Promise.all(sockets.map((s) => s.received(2)));
    // A small change (a delta, uncompressed) and a large one (a full result, compressed inline).
    await write(user, 1, () => 'renamed');
    await Promise.all(sockets.map((s) => s.received(4)));
    await write(user, 40, (i) => `second round ${i} ${'y'.repeat(i)}`);
    await Promise.all(sockets.map((s) => s.received(6)));

    const reference = sockets[3]!.messages;
    expect(reference.map((m) => [m.type, m.id])).toEqual([
      ['snapshot', 1],
      ['snapshot', 2],
      ['delta', 1],
      ['delta', 2],
      [expect.any(String), 1],
      [expect.any(String), 2],
    ]);
    expect(reference[0]!.docs).toHaveLength(400);
    for (const s of sockets) expect(s.messages).toEqual(reference);

    const server = cluster.instances[0]!.app.websocketServer;
    const zlibHeld = [...server.clients].map((client) => {
      const extension = (
        client as unknown as { _extensions: Record<string, { _deflate: unknown; _inflate: unknown }> }
      )._extensions['permessage-deflate'];
      return extension ? { deflate: extension._deflate, inflate: extension._inflate } : null;
    });
    expect(zlibHeld.filter((z) => z !== null)).toEqual([
      { deflate: null, inflate: null },
      { deflate: null, inflate: null },
      { deflate: null, inflate: null },
    ]);
    for (const s of sockets) s.ws.close();
  });
});
