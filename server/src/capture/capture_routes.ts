import os from 'node:os';
import {
  type CaptureClientMessage,
  captureClientMessageSchema,
  captureCloseCodes,
  capturePath,
} from '@orvani/cloud/protocol/capture';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { SessionRecord, SessionStore } from '../auth/sessions';
import type { SignOutBroadcast } from '../auth/sign_outs';
import type { Settings } from '../config/settings';
import { HttpError } from '../http/http_error';
import { addressKey, RateLimiter } from '../http/rate_limit';
import { parseWebUrl } from '../pages/safe_fetch';
import { createAdmission } from './capture_admission';
import { type CaptureResourceBounds, createResourceWatch, type OverBound } from './capture_bounds';
import { CaptureBrowser, findChromium } from './capture_browser';
import { CaptureSession, type CaptureSink } from './capture_session';
import type { CheckingProxyOptions } from './checking_proxy';

export interface CaptureLimits {
  perUser: number;
  /** Sessions one client address (an IPv6 /64) may run or wait for. */
  perAddress: number;
  total: number;
  /** Sockets that may wait for a slot. */
  maxWaiting: number;
  /** A session whose person gives no input this long ends. */
  idleMs: number;
  /** Longest life of one session, however busy. */
  maxLifeMs: number;
  /** The first message must come within this time. */
  openTimeoutMs: number;
  /** Input messages accepted per second; more are dropped. */
  messagesPerSecond: number;
  /** Messages waiting for the page at most; more are dropped. */
  maxQueuedMessages: number;
}

type Job = { run: () => Promise<void> | void; input?: CaptureClientMessage };

/**
 * The user's messages, applied one at a time and in order (a tap must not overtake the drag before it).
 * While the page is busy, scroll steps add up and finger moves keep only the newest, so a fast finger
 * never leaves the page working through a backlog.
 */
export class InputQueue {
  private readonly jobs: Job[] = [];
  private running = false;

  constructor(private readonly max: number) {}

  push(run: () => Promise<void> | void): void {
    if (this.jobs.length >= this.max) return;
    this.jobs.push({ run });
    void this.drain();
  }

  pushInput(
    message: CaptureClientMessage,
    apply: (message: CaptureClientMessage) => Promise<void> | void,
  ): void {
    const last = this.jobs[this.jobs.length - 1];
    const queued = last?.input;
    if (queued?.type === 'wheel' && message.type === 'wheel') {
      const merged = { ...queued, dx: queued.dx + message.dx, dy: queued.dy + message.dy };
      last!.input = merged;
      last!.run = () => apply(merged);
      return;
    }
    if (
      queued?.type === 'touch' &&
      queued.phase === 'move' &&
      message.type === 'touch' &&
      message.phase === 'move'
    ) {
      last!.input = message;
      last!.run = () => apply(message);
      return;
    }
    if (this.jobs.length >= this.max) return;
    this.jobs.push({ run: () => apply(message), input: message });
    void this.drain();
  }

  /** Messages waiting now. */
  get size(): number {
    return this.jobs.length;
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let job = this.jobs.shift(); job; job = this.jobs.shift()) {
        await Promise.resolve()
          .then(job.run)
          .catch(() => undefined);
      }
    } finally {
      this.running = false;
    }
  }
}

export interface CaptureServiceOptions {
  settings: Settings;
  log: FastifyBaseLogger;
  limits?: Partial<CaptureLimits>;
  bounds?: Partial<CaptureResourceBounds>;
  /** Overrides for the checking proxy (tests play DNS and dial through these). */
  proxy?: CheckingProxyOptions;
  /** The Chromium to use; found from the settings when not given, null for none. */
  chromiumPath?: string | null;
  /** Ends a user's sessions once they are signed out everywhere. */
  signOuts?: Pick<SignOutBroadcast, 'watch'>;
}

/** Who a capture socket belongs to. */
export interface CaptureClient {
  uid: string;
  /** The sign-in session that opened it; the socket ends with it. */
  sessionId: string;
  /** The client's address as the server sees it. */
  ip: string;
}

const messageTooLarge = 16 * 1024;
const mib = 1024 * 1024;

/** Messages that are a person's input; anything else (a repeated open, a stray move) keeps nothing alive. */
function isInput(message: CaptureClientMessage): boolean {
  switch (message.type) {
    case 'open':
      return false;
    case 'touch':
      return message.phase === 'start' || message.phase === 'end';
    case 'wheel':
      return message.dx !== 0 || message.dy !== 0;
    default:
      return true;
  }
}

const overCloses: Record<OverBound, { code: number; reason: string }> = {
  memory: { code: captureCloseCodes.tooMuchMemory, reason: 'The page used too much memory' },
  cpu: { code: captureCloseCodes.tooMuchCpu, reason: 'The page kept the processor busy too long' },
};

/**
 * Capture sessions, admitted fairly (see `createAdmission`) and kept inside their memory and CPU bounds.
 * Each socket is one session: it must say what to open within a short time, may wait for a slot, and
 * then lives until the socket closes, its person gives no input for too long, it reaches its longest
 * life, it goes over a bound, or the sign-in session that opened it ends.
 */
export function createCaptureService(options: CaptureServiceOptions) {
  const { settings, log } = options;
  const limits: CaptureLimits = {
    perUser: settings.ORVANI_CAPTURE_SESSIONS_PER_USER,
    perAddress: settings.ORVANI_CAPTURE_SESSIONS_PER_ADDRESS,
    total: settings.ORVANI_CAPTURE_SESSIONS,
    maxWaiting: 4 * settings.ORVANI_CAPTURE_SESSIONS,
    idleMs: settings.ORVANI_CAPTURE_IDLE_SECONDS * 1000,
    maxLifeMs: 15 * 60_000,
    openTimeoutMs: 2000,
    messagesPerSecond: 240,
    maxQueuedMessages: 64,
    ...options.limits,
  };
  const sessionBytes = settings.ORVANI_CAPTURE_SESSION_MB * mib;
  const bounds: CaptureResourceBounds = {
    memoryBytes: sessionBytes,
    totalMemoryBytes:
      settings.ORVANI_CAPTURE_TOTAL_MB !== undefined
        ? settings.ORVANI_CAPTURE_TOTAL_MB * mib
        : Math.min(limits.total * sessionBytes, Math.floor(os.totalmem() * 0.4)),
    cpuCores: 1,
    cpuWindowMs: 10_000,
    intervalMs: 250,
    ...options.bounds,
  };
  const chromiumPath =
    options.chromiumPath === undefined ? findChromium(settings.ORVANI_CHROMIUM_PATH) : options.chromiumPath;
  const browser = chromiumPath ? new CaptureBrowser(chromiumPath) : null;
  const admission = createAdmission(limits);
  const resources = createResourceWatch(bounds);
  const appOrigin = new URL(settings.publicUrl).origin;
  const live = new Set<() => void>();
  const bySession = new Map<string, Set<() => void>>();
  let sockets = 0;

  /** Serves one socket of `client`. */
  function serve(socket: WebSocket, client: CaptureClient): void {
    const closeWith = (code: number, reason: string) => {
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING)
        socket.close(code, reason);
    };
    if (!browser) {
      closeWith(captureCloseCodes.unavailable, 'Page capture is not available on this server');
      return;
    }
    sockets++;
    const { uid, sessionId } = client;

    let session: CaptureSession | null = null;
    let ended = false;
    let idleTimer: NodeJS.Timeout | null = null;
    let lifeTimer: NodeJS.Timeout | null = null;
    // Input past the socket's share is dropped, not refused: a scroll sends many, and the next frame shows the rest.
    const messages = new RateLimiter({ kind: 'window', limit: limits.messagesPerSecond, windowMs: 1000 });
    const inbox = new InputQueue(limits.maxQueuedMessages);
    let opened = false;
    let ticket: { release(): void } | null = null;
    let unwatchResources: (() => void) | null = null;
    let starting: Promise<void> | null = null;

    const end = (code?: number, reason?: string) => {
      if (ended) return;
      ended = true;
      sockets--;
      live.delete(stop);
      unwatch?.();
      const own = bySession.get(sessionId);
      own?.delete(signedOut);
      if (own?.size === 0) bySession.delete(sessionId);
      unwatchResources?.();
      if (idleTimer) clearTimeout(idleTimer);
      if (lifeTimer) clearTimeout(lifeTimer);
      clearTimeout(openTimer);
      if (code !== undefined) closeWith(code, reason ?? '');
      // The slot is free once the page's browser is gone (also one still starting), never before.
      void Promise.resolve(starting)
        .then(() => session?.close())
        .finally(() => ticket?.release());
    };
    const stop = () => end(captureCloseCodes.idle, 'The server is shutting down');
    live.add(stop);
    const signedOut = () => end(captureCloseCodes.unauthenticated, 'Signed out');
    const unwatch = options.signOuts?.watch(uid, signedOut);
    let own = bySession.get(sessionId);
    if (!own) {
      own = new Set();
      bySession.set(sessionId, own);
    }
    own.add(signedOut);
    const touch = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => end(captureCloseCodes.idle, 'Idle'), limits.idleMs);
    };
    const openTimer = setTimeout(
      () => end(captureCloseCodes.badMessage, 'No open message'),
      limits.openTimeoutMs,
    );
    const sink: CaptureSink = {
      event: (event) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event));
      },
      binary: (data) => {
        if (socket.readyState === socket.OPEN) socket.send(data, { binary: true });
      },
      bufferedAmount: () => socket.bufferedAmount,
    };

    const start = async (open: Extract<CaptureClientMessage, { type: 'open' }>) => {
      if (ended) return;
      touch();
      lifeTimer = setTimeout(() => end(captureCloseCodes.idle, 'Session too long'), limits.maxLifeMs);
      try {
        const started = await CaptureSession.start({
          browser,
          open,
          appOrigin,
          proxy: options.proxy ?? { allowLoopback: settings.ORVANI_TEST_ALLOW_LOOPBACK_FETCH },
          sink,
        });
        if (ended) {
          await started.close();
          return;
        }
        session = started;
        unwatchResources = resources.watch(started.pid, (over) => {
          log.info({ over }, 'capture session went over its bound');
          end(overCloses[over].code, overCloses[over].reason);
        });
      } catch (error) {
        if (ended) return;
        log.error({ err: error }, 'capture session could not start');
        end(captureCloseCodes.unavailable, 'Page capture is not available on this server');
      }
    };

    const admit = (open: Extract<CaptureClientMessage, { type: 'open' }>) => {
      try {
        parseWebUrl(open.url);
      } catch {
        return end(captureCloseCodes.refused, 'Only web addresses can be opened');
      }
      const requested = admission.request({
        uid,
        address: addressKey(client.ip),
        grant: () =>
          inbox.push(() => {
            starting = start(open);
            return starting;
          }),
        position: (place) => sink.event({ type: 'queued', position: place }),
      });
      if (requested.state === 'refused')
        return end(captureCloseCodes.tooManySessions, 'Too many capture sessions');
      ticket = requested;
    };

    socket.on('message', (data, isBinary) => {
      if (ended) return;
      if (!messages.take('socket')) return;
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      if (isBinary || size > messageTooLarge) return end(captureCloseCodes.badMessage, 'Unreadable message');
      let message: CaptureClientMessage;
      try {
        message = captureClientMessageSchema.parse(JSON.parse(data.toString()));
      } catch {
        return end(captureCloseCodes.badMessage, 'Unreadable message');
      }
      if (message.type === 'open') {
        if (opened) return;
        opened = true;
        clearTimeout(openTimer);
        return admit(message);
      }
      // Input before the page is there (while waiting for a slot) has nothing to act on.
      if (!session) return;
      if (isInput(message)) touch();
      inbox.pushInput(message, (m) => session?.handle(m));
    });
    socket.on('close', () => end());
    socket.on('error', () => end());
  }

  return {
    serve,
    /** Sessions running now. */
    get size() {
      return admission.running;
    },
    /** Sockets waiting for a slot. */
    get waiting() {
      return admission.waiting;
    },
    /** Sockets open now, whatever their state. */
    get sockets() {
      return sockets;
    },
    /** What each running session's browser held at the last measurement. */
    usage: () => resources.usage(),
    /** Ends the sockets of a sign-in session that ended (signed out, expired or deleted). */
    sessionEnded(sessionId: string): void {
      for (const end of [...(bySession.get(sessionId) ?? [])]) end();
    },
    async close(): Promise<void> {
      for (const stop of [...live]) stop();
      resources.close();
      await browser?.close();
    },
  };
}

export type CaptureService = ReturnType<typeof createCaptureService>;

/** The capture socket: signed-in users of the app's own pages only. */
export async function registerCaptureRoutes(
  app: FastifyInstance,
  deps: {
    settings: Settings;
    sessions: SessionStore;
    signOuts?: Pick<SignOutBroadcast, 'watch'>;
    service?: CaptureService;
  },
): Promise<CaptureService> {
  const service =
    deps.service ?? createCaptureService({ settings: deps.settings, log: app.log, signOuts: deps.signOuts });
  // A sign-in session that ends on any instance closes its capture sockets here.
  const unwatch = await deps.sessions.watchEnded((sessionId) => service.sessionEnded(sessionId));
  app.addHook('onClose', async () => {
    await unwatch();
    await service.close();
  });
  const ownOrigin = new URL(deps.settings.publicUrl).origin;
  const signedIn = new WeakMap<object, SessionRecord>();
  app.get(
    capturePath,
    {
      websocket: true,
      preValidation: async (request) => {
        // Browsers let any page open a WebSocket with the user's cookies; only our own pages may.
        if (request.headers.origin !== ownOrigin) {
          throw new HttpError('permission-denied', 'Page capture is open to the app only');
        }
        const session = await deps.sessions.read(request);
        if (!session) throw new HttpError('unauthenticated', 'Sign in first');
        signedIn.set(request, session);
      },
    },
    (socket, request) => {
      const session = signedIn.get(request)!;
      service.serve(socket, { uid: session.uid, sessionId: session.id, ip: request.ip });
    },
  );
  return service;
}
