import { describe, expect, it } from 'vitest';
import type { CloudError } from '../cloud_error';
import type { LiveTarget } from '../protocol/documents';
import { LiveChannel, type Timers, type WebSocketLike } from './live_channel';

/** A socket the test opens, feeds and closes by hand. */
class FakeSocket implements WebSocketLike {
  sent: Array<Record<string, unknown>> = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.({});
  }
  receive(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop(code = 1006) {
    this.onclose?.({ code, reason: '' });
  }
}

/** Timers that run only when the test advances the clock. */
class ManualTimers implements Timers {
  now = 0;
  private queue: Array<{ at: number; fn: () => void; id: number }> = [];
  private next = 1;
  setTimeout(fn: () => void, ms: number) {
    const id = this.next++;
    this.queue.push({ at: this.now + ms, fn, id });
    return id;
  }
  clearTimeout(id: unknown) {
    this.queue = this.queue.filter((t) => t.id !== id);
  }
  advance(ms: number) {
    const end = this.now + ms;
    for (;;) {
      this.queue.sort((a, b) => a.at - b.at);
      const t = this.queue[0];
      if (!t || t.at > end) break;
      this.queue.shift();
      this.now = t.at;
      t.fn();
    }
    this.now = end;
  }
}

const target: LiveTarget = { kind: 'document', path: 'users/u/bookmarks/b' };

function setup() {
  const sockets: FakeSocket[] = [];
  const timers = new ManualTimers();
  const signedOut: string[] = [];
  const channel = new LiveChannel({
    url: 'ws://server/v1/live',
    createSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    timers,
    random: () => 1,
    baseBackoffMs: 100,
    maxBackoffMs: 1000,
    onUnauthenticated: () => signedOut.push('signed out'),
  });
  const events: string[] = [];
  const errors: CloudError[] = [];
  const handlers = {
    onDocs: (docs: unknown[]) => events.push(`docs:${docs.length}`),
    onError: (e: CloudError) => errors.push(e),
    onOffline: () => events.push('offline'),
  };
  return { sockets, timers, channel, events, errors, handlers, signedOut };
}

describe('LiveChannel', () => {
  it('subscribes on one socket and resubscribes after a drop, backing off while the server is away', () => {
    const { sockets, timers, channel, events, handlers } = setup();
    channel.subscribe(target, handlers);
    channel.subscribe(
      { kind: 'query', path: 'users/u/bookmarks', query: { where: [], orderBy: null, limit: 9 } },
      handlers,
    );
    expect(sockets).toHaveLength(1);
    sockets[0]!.open();
    expect(sockets[0]!.sent.map((m) => [m.type, m.id])).toEqual([
      ['subscribe', 1],
      ['subscribe', 2],
    ]);
    sockets[0]!.receive({ type: 'snapshot', id: 1, v: 1, docs: [] });

    sockets[0]!.drop();
    expect(events).toEqual(['docs:0', 'offline', 'offline']);
    timers.advance(99);
    expect(sockets).toHaveLength(1);
    timers.advance(1);
    expect(sockets).toHaveLength(2);
    sockets[1]!.drop();
    timers.advance(199);
    expect(sockets).toHaveLength(2);
    timers.advance(1);
    expect(sockets).toHaveLength(3);
    sockets[2]!.open();
    expect(sockets[2]!.sent.map((m) => m.id)).toEqual([1, 2]);
    // After a successful open the backoff starts over.
    sockets[2]!.drop();
    timers.advance(100);
    expect(sockets).toHaveLength(4);
  });

  it('connects again at once when the server goes away in order, and backs off when that fails', () => {
    const { sockets, timers, channel, events, handlers } = setup();
    channel.subscribe(target, handlers);
    sockets[0]!.open();
    sockets[0]!.receive({ type: 'snapshot', id: 1, v: 1, docs: [] });
    sockets[0]!.drop(1001);
    // No wait and no offline state: the next instance answers the same subscriptions.
    expect(sockets).toHaveLength(2);
    expect(events).toEqual(['docs:0']);
    sockets[1]!.open();
    expect(sockets[1]!.sent.map((m) => [m.type, m.id])).toEqual([['subscribe', 1]]);
    sockets[1]!.drop(1001);
    expect(sockets).toHaveLength(3);
    // A socket that never opened takes the usual backoff, even when its close says going away.
    sockets[2]!.drop(1001);
    expect(sockets).toHaveLength(3);
    expect(events).toEqual(['docs:0', 'offline']);
    timers.advance(100);
    expect(sockets).toHaveLength(4);
  });

  it('applies deltas to the result it holds and subscribes again for a full one after a gap', () => {
    const { sockets, channel, events } = setup();
    const seen: string[][] = [];
    const entry = (id: string, name: string) => ({ id, data: { name } });
    channel.subscribe(
      { kind: 'query', path: 'users/u/bookmarks', query: { where: [], orderBy: null, limit: null } },
      {
        onDocs: (docs) => seen.push(docs.map((d) => `${d.id}=${d.data.name}`)),
        onError: () => {},
        onOffline: () => {},
      },
    );
    const socket = sockets[0]!;
    socket.open();
    socket.receive({
      type: 'snapshot',
      id: 1,
      v: 3,
      docs: [entry('a', '1'), entry('b', '1'), entry('c', '1')],
    });
    // b changes and moves last, c leaves, d arrives first.
    socket.receive({
      type: 'delta',
      id: 1,
      from: 3,
      v: 4,
      removed: ['c'],
      changes: [
        [0, entry('d', '1')],
        [2, entry('b', '2')],
      ],
    });
    expect(seen).toEqual([
      ['a=1', 'b=1', 'c=1'],
      ['d=1', 'a=1', 'b=2'],
    ]);

    // A delta from a version this client does not hold: nothing is shown, and a full result is asked for.
    socket.receive({ type: 'delta', id: 1, from: 5, v: 6, removed: ['a'], changes: [] });
    expect(seen).toHaveLength(2);
    expect(socket.sent.slice(-2).map((m) => [m.type, m.id])).toEqual([
      ['unsubscribe', 1],
      ['subscribe', 2],
    ]);
    // What still comes for the old id is ignored; the new one starts from its snapshot.
    socket.receive({ type: 'delta', id: 1, from: 6, v: 7, removed: [], changes: [[0, entry('x', '1')]] });
    socket.receive({ type: 'snapshot', id: 2, v: 7, docs: [entry('d', '1')] });
    expect(seen.at(-1)).toEqual(['d=1']);
    expect(seen).toHaveLength(3);
    // A delta that does not fit the result held (an index past its end) also resynchronises.
    socket.receive({ type: 'delta', id: 2, from: 7, v: 8, removed: [], changes: [[5, entry('y', '1')]] });
    expect(socket.sent.at(-1)).toMatchObject({ type: 'subscribe', id: 3 });
    expect(events).toEqual([]);
  });

  it('ends every subscription when the server says the session is gone, and reconnects on demand', () => {
    const { sockets, channel, errors, handlers, signedOut } = setup();
    channel.subscribe(target, handlers);
    sockets[0]!.open();
    sockets[0]!.drop(4401);
    expect(errors.map((e) => e.code)).toEqual(['unauthenticated']);
    // The auth state is told, so the device leaves the account at once.
    expect(signedOut).toEqual(['signed out']);
    channel.subscribe(target, handlers);
    expect(sockets).toHaveLength(2);
  });

  it('ends one subscription on its error and stops after unsubscribe', () => {
    const { sockets, timers, channel, events, errors, handlers } = setup();
    const stop = channel.subscribe(target, handlers);
    channel.subscribe(target, handlers);
    sockets[0]!.open();
    sockets[0]!.receive({ type: 'error', id: 2, error: { code: 'permission-denied', message: 'no' } });
    sockets[0]!.receive({ type: 'snapshot', id: 2, v: 1, docs: [] });
    expect(errors.map((e) => e.code)).toEqual(['permission-denied']);
    stop();
    expect(sockets[0]!.sent.at(-1)).toEqual({ type: 'unsubscribe', id: 1 });
    sockets[0]!.receive({ type: 'snapshot', id: 1, v: 1, docs: [] });
    expect(events).toEqual([]);
    timers.advance(10_000);
    expect(sockets[0]!.closed).toBe(true);
  });

  it('never asks again for a subscription the server failed, even after a reconnect', () => {
    const { sockets, timers, channel, errors, handlers } = setup();
    channel.subscribe(target, handlers);
    channel.subscribe(target, handlers);
    sockets[0]!.open();
    sockets[0]!.receive({
      type: 'error',
      id: 1,
      error: { code: 'internal', message: 'The live query failed' },
    });
    sockets[0]!.drop();
    timers.advance(100);
    sockets[1]!.open();
    expect(sockets[1]!.sent.map((m) => [m.type, m.id])).toEqual([['subscribe', 2]]);
    expect(errors.map((e) => e.code)).toEqual(['internal']);
  });

  it('gives up on a connection that stops answering pings', () => {
    const { sockets, timers, channel, events, handlers } = setup();
    channel.subscribe(target, handlers);
    sockets[0]!.open();
    timers.advance(25_000);
    expect(sockets[0]!.sent.at(-1)).toEqual({ type: 'ping' });
    timers.advance(10_000);
    expect(sockets[0]!.closed).toBe(true);
    expect(events).toEqual(['offline']);
  });
});
