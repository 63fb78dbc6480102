import { describe, expect, it } from 'vitest';
import { createLiveConnections, type LiveConnection } from './live_connections';

const mb = 1024 * 1024;

function setUp() {
  const connections = createLiveConnections({
    socketsPerUser: 10,
    subscriptionsPerUser: 100,
    messagesPerSecond: 10,
    messageBurst: 20,
    subscribesPerSecond: 1,
    subscribeBurst: 3,
    sendingBytesPerUser: 10 * mb,
    sendingBytesTotal: 25 * mb,
  });
  const open = (uid: string): LiveConnection => {
    const c: LiveConnection = { uid, sessionId: `s-${uid}`, subscriptions: 0, close: () => undefined };
    expect(connections.add(c)).toBe(true);
    return c;
  };
  return { connections, open };
}

describe('live connection budgets', () => {
  it("shares a user's message and subscribe budgets over their sockets, apart from other users", () => {
    const { connections, open } = setUp();
    const [a1, a2, b] = [open('a'), open('a'), open('b')];
    const waits = Array.from({ length: 22 }, (_, i) => connections.chargeMessage(i % 2 ? a1 : a2));
    expect(waits.slice(0, 20).every((w) => w === 0)).toBe(true);
    // Past the burst the socket is told to stop reading for as long as the debt takes to refill.
    expect(waits[21]).toBeGreaterThan(0);
    expect(connections.chargeMessage(b)).toBe(0);
    expect([a1, a2, a1, a2].map((c) => connections.takeSubscribe(c))).toEqual([true, true, true, false]);
    expect(connections.takeSubscribe(b)).toBe(true);
  });

  it('bounds what results wait to be written, per user and in total, but always lets one out', () => {
    const { connections, open } = setUp();
    const [a1, a2, b, c, d] = [open('a'), open('a'), open('b'), open('c'), open('d')];
    // One result larger than the user's share goes while nothing else of theirs is on its way.
    expect(connections.reserveSending(a1, 12 * mb)).toBe(true);
    expect(connections.reserveSending(a2, 2 * mb)).toBe(false);
    // Small results always go; the socket's own high-water mark bounds them.
    expect(connections.reserveSending(a2, 100 * 1024)).toBe(true);
    expect(connections.reserveSending(b, 9 * mb)).toBe(true);
    // Past the server's total, a user with nothing on its way still has one share's room beyond it.
    expect(connections.reserveSending(c, 8 * mb)).toBe(true);
    expect(connections.reserveSending(d, 8 * mb)).toBe(false);
    connections.releaseSending(a1, 12 * mb);
    expect(connections.reserveSending(d, 8 * mb)).toBe(true);
    // A socket that goes gives back what it held; its user's others may send again.
    connections.releaseSending(d, 8 * mb);
    expect(connections.reserveSending(a1, 9 * mb)).toBe(false);
    connections.remove(a2);
    connections.remove(a1);
    expect(connections.reserveSending(open('a'), 9 * mb)).toBe(true);
  });
});
