import { CloudError } from '../cloud_error';
import type { DocumentEntry, LiveTarget } from '../protocol/documents';
import { liveCloseCodes } from '../protocol/documents_rules';
import type { ErrorCode } from '../protocol/errors';
import { applyLiveDelta, isDocumentList, isLiveDelta } from './live_delta';

/** The part of a WebSocket the channel uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

/** Timers, injectable so tests can drive reconnects. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface LiveHandlers {
  /**
   * The full current result. `resent` marks the first result after a resubscription, which may repeat
   * the one before; later results always differ from the previous one. The list is the channel's own
   * copy of the result, which later changes are applied to: never modify it.
   */
  onDocs(docs: DocumentEntry[], resent: boolean): void;
  /** The subscription ended with a failure; nothing more arrives. */
  onError(error: CloudError): void;
  /** The server cannot be reached at the moment; the channel keeps trying. */
  onOffline(): void;
}

export interface LiveChannelOptions {
  url: string;
  createSocket: WebSocketFactory;
  timers?: Timers;
  random?: () => number;
  /** First reconnect delay; it doubles up to `maxBackoffMs`, with jitter. */
  baseBackoffMs?: number;
  maxBackoffMs?: number;
  /** A connection attempt that has not opened by then counts as failed. */
  connectTimeoutMs?: number;
  /** Idle connections send a ping this often and give up when nothing arrives within `pongTimeoutMs`. */
  pingIntervalMs?: number;
  pongTimeoutMs?: number;
  /** How long an unused connection stays open. */
  idleCloseMs?: number;
  /** Called when the server closes the connection because the session ended (signed out elsewhere). */
  onUnauthenticated?: () => void;
}

type State = 'idle' | 'connecting' | 'open' | 'waiting';

interface Subscription {
  /** The id it is subscribed under now; a resubscription takes a new one. */
  id: number;
  target: LiveTarget;
  handlers: LiveHandlers;
  /** Subscribed again since its last result (a reconnect or a resynchronisation). */
  resubscribed: boolean;
  /** The result held and its version, which the server's deltas apply to; null before the first. */
  docs: DocumentEntry[] | null;
  version: number | null;
}

/**
 * One WebSocket for all live subscriptions of a client. It connects when the first subscription
 * arrives, resubscribes everything after a reconnect (with exponential backoff and jitter), and
 * tells the subscriptions when the server cannot be reached so they can show what the device has.
 * The server sends a full result first and then only what changed; the channel keeps each ordered
 * result and, when a change does not follow the version it holds, subscribes again for a full one.
 */
export class LiveChannel {
  private state: State = 'idle';
  private socket: WebSocketLike | null = null;
  private readonly subs = new Map<number, Subscription>();
  private nextId = 1;
  private attempt = 0;
  private retryTimer: unknown = null;
  private connectTimer: unknown = null;
  private pingTimer: unknown = null;
  private pongTimer: unknown = null;
  private idleTimer: unknown = null;
  private readonly timers: Timers;
  private readonly o: Required<Omit<LiveChannelOptions, 'timers'>>;

  constructor(options: LiveChannelOptions) {
    this.timers = options.timers ?? realTimers;
    this.o = {
      random: Math.random,
      baseBackoffMs: 500,
      maxBackoffMs: 30_000,
      connectTimeoutMs: 8_000,
      pingIntervalMs: 25_000,
      pongTimeoutMs: 10_000,
      idleCloseMs: 10_000,
      onUnauthenticated: () => {},
      ...options,
    };
    globalThis.addEventListener?.('online', () => this.reconnectNow());
  }

  /** Whether a connection is open. */
  get isOpen(): boolean {
    return this.state === 'open';
  }

  subscribe(target: LiveTarget, handlers: LiveHandlers): () => void {
    const sub: Subscription = {
      id: this.nextId++,
      target,
      handlers,
      resubscribed: false,
      docs: null,
      version: null,
    };
    this.subs.set(sub.id, sub);
    this.clear('idleTimer');
    if (this.state === 'open') this.sendSubscribe(sub.id, target);
    else if (this.state === 'idle') this.connect();
    else if (this.state === 'waiting') handlers.onOffline();
    return () => this.unsubscribe(sub);
  }

  /** Drops the connection and, when anything is subscribed, connects afresh (after a change of user). */
  restart(): void {
    this.dropSocket(1000, 'restart');
    this.clear('retryTimer');
    this.state = 'idle';
    this.attempt = 0;
    if (this.subs.size > 0) this.connect();
  }

  /** Tries at once instead of waiting for the backoff (the device came back online). */
  reconnectNow(): void {
    if (this.state !== 'waiting') return;
    this.clear('retryTimer');
    this.connect();
  }

  private unsubscribe(sub: Subscription): void {
    const id = sub.id;
    if (this.subs.get(id) !== sub) return;
    this.subs.delete(id);
    if (this.state === 'open') this.send({ type: 'unsubscribe', id });
    if (this.subs.size === 0) {
      if (this.state === 'waiting' || this.state === 'connecting') {
        this.clear('retryTimer');
        this.dropSocket(1000, 'unused');
        this.state = 'idle';
      } else if (this.state === 'open') {
        this.idleTimer = this.timers.setTimeout(() => {
          this.idleTimer = null;
          if (this.subs.size > 0) return;
          this.dropSocket(1000, 'unused');
          this.state = 'idle';
        }, this.o.idleCloseMs);
      }
    }
  }

  private clear(name: 'retryTimer' | 'connectTimer' | 'pingTimer' | 'pongTimer' | 'idleTimer'): void {
    if (this[name] !== null) this.timers.clearTimeout(this[name]);
    this[name] = null;
  }

  private send(message: unknown): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // The socket is closing; its close handler reconnects.
    }
  }

  private sendSubscribe(id: number, target: LiveTarget): void {
    this.send({ type: 'subscribe', id, target });
  }

  private connect(): void {
    this.state = 'connecting';
    let socket: WebSocketLike;
    try {
      socket = this.o.createSocket(this.o.url);
    } catch {
      this.onDown();
      return;
    }
    this.socket = socket;
    this.connectTimer = this.timers.setTimeout(() => {
      this.connectTimer = null;
      if (this.socket === socket) this.onDown();
    }, this.o.connectTimeoutMs);

    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.clear('connectTimer');
      this.state = 'open';
      this.attempt = 0;
      for (const [id, sub] of this.subs) {
        sub.resubscribed = true;
        sub.docs = null;
        sub.version = null;
        this.sendSubscribe(id, sub.target);
      }
      this.schedulePing();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.schedulePing();
      this.onMessage(event.data);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      if (event.code === liveCloseCodes.unauthenticated) this.onUnauthenticated(event.reason);
      else if (event.code === liveCloseCodes.goingAway && this.state === 'open') this.reconnectAtOnce();
      else this.onDown();
    };
    socket.onerror = () => {
      // A close event follows.
    };
  }

  private schedulePing(): void {
    this.clear('pingTimer');
    this.clear('pongTimer');
    this.pingTimer = this.timers.setTimeout(() => {
      this.pingTimer = null;
      this.send({ type: 'ping' });
      this.pongTimer = this.timers.setTimeout(() => {
        this.pongTimer = null;
        // Nothing came back: the connection is dead even if the socket has not noticed.
        this.onDown();
      }, this.o.pongTimeoutMs);
    }, this.o.pingIntervalMs);
  }

  /** Asks for a full result again under a new id; the old id's messages are ignored from now on. */
  private resynchronise(sub: Subscription): void {
    this.subs.delete(sub.id);
    this.send({ type: 'unsubscribe', id: sub.id });
    sub.id = this.nextId++;
    sub.resubscribed = true;
    sub.docs = null;
    sub.version = null;
    this.subs.set(sub.id, sub);
    this.sendSubscribe(sub.id, sub.target);
  }

  private deliver(sub: Subscription, docs: DocumentEntry[], version: number): void {
    const resent = sub.resubscribed;
    sub.resubscribed = false;
    sub.docs = docs;
    sub.version = version;
    sub.handlers.onDocs(docs, resent);
  }

  private onMessage(data: unknown): void {
    let raw: {
      type?: unknown;
      id?: unknown;
      v?: unknown;
      from?: unknown;
      docs?: unknown;
      removed?: unknown;
      changes?: unknown;
      error?: { code?: unknown; message?: unknown };
    };
    try {
      raw = JSON.parse(String(data));
    } catch {
      return;
    }
    // Results are the bulk of the traffic: their envelope is checked here and their values as they are read.
    if (raw?.type === 'snapshot' || raw?.type === 'delta') {
      const sub = typeof raw.id === 'number' ? this.subs.get(raw.id) : undefined;
      if (!sub || typeof raw.v !== 'number') return;
      if (raw.type === 'snapshot') {
        if (isDocumentList(raw.docs)) this.deliver(sub, raw.docs, raw.v);
        return;
      }
      const next =
        sub.docs !== null && raw.from === sub.version && isLiveDelta(raw)
          ? applyLiveDelta(sub.docs, raw)
          : null;
      if (next) this.deliver(sub, next, raw.v);
      // A change that does not follow what this client holds: a full result puts it right.
      else this.resynchronise(sub);
      return;
    }
    if (raw?.type !== 'error' || typeof raw.id !== 'number') return;
    const { code, message } = raw.error ?? {};
    if (typeof code !== 'string' || typeof message !== 'string') return;
    const sub = this.subs.get(raw.id);
    if (!sub) return;
    this.subs.delete(raw.id);
    sub.handlers.onError(new CloudError(code as ErrorCode, message));
  }

  private dropSocket(code: number, reason: string): void {
    const socket = this.socket;
    this.socket = null;
    this.clear('connectTimer');
    this.clear('pingTimer');
    this.clear('pongTimer');
    this.clear('idleTimer');
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = null;
    // Closing a socket that is still connecting reports an error; it is expected here.
    socket.onerror = () => {};
    try {
      socket.close(code, reason);
    } catch {
      // Already closed.
    }
  }

  private onUnauthenticated(reason: string): void {
    this.dropSocket(1000, 'done');
    this.state = 'idle';
    const subs = [...this.subs.values()];
    this.subs.clear();
    for (const sub of subs)
      sub.handlers.onError(new CloudError('unauthenticated', reason || 'Sign in first'));
    this.o.onUnauthenticated?.();
  }

  /**
   * The server stopped in order (a restart): connect again without a backoff, since a proxy sends the
   * new connection to an instance that is still up. Only a socket that had opened gets this, so a
   * server that keeps going away is never asked in a loop faster than it accepts.
   */
  private reconnectAtOnce(): void {
    this.dropSocket(1000, 'reconnect');
    this.state = 'idle';
    if (this.subs.size > 0) this.connect();
  }

  private onDown(): void {
    this.dropSocket(1000, 'reconnect');
    if (this.subs.size === 0) {
      this.state = 'idle';
      return;
    }
    this.state = 'waiting';
    const delay = Math.min(this.o.maxBackoffMs, this.o.baseBackoffMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 20);
    this.retryTimer = this.timers.setTimeout(
      () => {
        this.retryTimer = null;
        if (this.state === 'waiting') this.connect();
      },
      delay * (0.5 + this.o.random() * 0.5),
    );
    for (const sub of [...this.subs.values()]) sub.handlers.onOffline();
  }
}
