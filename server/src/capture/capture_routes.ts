import {
  type CaptureClientMessage,
  captureClientMessageSchema,
  captureCloseCodes,
  capturePath,
} from '@orvani/cloud/protocol/capture';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { SessionStore } from '../auth/sessions';
import type { SignOutBroadcast } from '../auth/sign_outs';
import type { Settings } from '../config/settings';
import { HttpError } from '../http/http_error';
import { parseWebUrl } from '../pages/safe_fetch';
import { CaptureBrowser, findChromium } from './capture_browser';
import { CaptureSession } from './capture_session';
import type { CheckingProxyOptions } from './checking_proxy';

export interface CaptureLimits {
  perUser: number;
  total: number;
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
  /** Overrides for the checking proxy (tests play DNS and dial through these). */
  proxy?: CheckingProxyOptions;
  /** The Chromium to use; found from the settings when not given, null for none. */
  chromiumPath?: string | null;
  /** Ends a user's sessions once they are signed out everywhere. */
  signOuts?: Pick<SignOutBroadcast, 'watch'>;
}

const messageTooLarge = 16 * 1024;

/**
 * Capture sessions, counted per user and in total. Each socket is one session; its page lives until the
 * socket closes, its user stays idle too long, or it reaches its longest life.
 */
export function createCaptureService(options: CaptureServiceOptions) {
  const { settings, log } = options;
  const limits: CaptureLimits = {
    perUser: settings.ORVANI_CAPTURE_SESSIONS_PER_USER,
    total: settings.ORVANI_CAPTURE_SESSIONS,
    idleMs: settings.ORVANI_CAPTURE_IDLE_SECONDS * 1000,
    maxLifeMs: 15 * 60_000,
    openTimeoutMs: 10_000,
    messagesPerSecond: 240,
    maxQueuedMessages: 64,
    ...options.limits,
  };
  const chromiumPath =
    options.chromiumPath === undefined ? findChromium(settings.ORVANI_CHROMIUM_PATH) : options.chromiumPath;
  const browser = chromiumPath ? new CaptureBrowser(chromiumPath) : null;
  const perUser = new Map<string, number>();
  let total = 0;
  const live = new Set<() => void>();

  const release = (uid: string) => {
    total--;
    const left = (perUser.get(uid) ?? 1) - 1;
    if (left <= 0) perUser.delete(uid);
    else perUser.set(uid, left);
  };

  /** Serves one socket for `uid`. */
  function serve(socket: WebSocket, uid: string): void {
    const closeWith = (code: number, reason: string) => {
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING)
        socket.close(code, reason);
    };
    if (!browser) {
      closeWith(captureCloseCodes.unavailable, 'Page capture is not available on this server');
      return;
    }
    if (total >= limits.total || (perUser.get(uid) ?? 0) >= limits.perUser) {
      closeWith(captureCloseCodes.tooManySessions, 'Too many capture sessions');
      return;
    }
    total++;
    perUser.set(uid, (perUser.get(uid) ?? 0) + 1);

    let session: CaptureSession | null = null;
    let ended = false;
    let idleTimer: NodeJS.Timeout | null = null;
    let windowStart = Date.now();
    let inWindow = 0;
    const inbox = new InputQueue(limits.maxQueuedMessages);
    let opened = false;

    const end = (code?: number, reason?: string) => {
      if (ended) return;
      ended = true;
      live.delete(stop);
      unwatch?.();
      release(uid);
      if (idleTimer) clearTimeout(idleTimer);
      clearTimeout(openTimer);
      clearTimeout(lifeTimer);
      if (code !== undefined) closeWith(code, reason ?? '');
      void session?.close();
    };
    const stop = () => end(captureCloseCodes.idle, 'The server is shutting down');
    live.add(stop);
    const unwatch = options.signOuts?.watch(uid, () => end(captureCloseCodes.unauthenticated, 'Signed out'));
    const touch = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => end(captureCloseCodes.idle, 'Idle'), limits.idleMs);
    };
    const openTimer = setTimeout(
      () => end(captureCloseCodes.badMessage, 'No open message'),
      limits.openTimeoutMs,
    );
    const lifeTimer = setTimeout(() => end(captureCloseCodes.idle, 'Session too long'), limits.maxLifeMs);
    touch();

    const start = async (open: Extract<CaptureClientMessage, { type: 'open' }>) => {
      clearTimeout(openTimer);
      try {
        parseWebUrl(open.url);
      } catch {
        return end(captureCloseCodes.refused, 'Only web addresses can be opened');
      }
      try {
        const started = await CaptureSession.start({
          browser: await browser.get(),
          open,
          proxy: options.proxy ?? { allowLoopback: settings.ORVANI_TEST_ALLOW_LOOPBACK_FETCH },
          sink: {
            event: (event) => {
              if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event));
            },
            binary: (data) => {
              if (socket.readyState === socket.OPEN) socket.send(data, { binary: true });
            },
            bufferedAmount: () => socket.bufferedAmount,
          },
        });
        if (ended) return void started.close();
        session = started;
      } catch (error) {
        log.error({ err: error }, 'capture session could not start');
        end(captureCloseCodes.unavailable, 'Page capture is not available on this server');
      }
    };

    socket.on('message', (data, isBinary) => {
      if (ended) return;
      const now = Date.now();
      if (now - windowStart >= 1000) {
        windowStart = now;
        inWindow = 0;
      }
      if (++inWindow > limits.messagesPerSecond) return;
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      if (isBinary || size > messageTooLarge) return end(captureCloseCodes.badMessage, 'Unreadable message');
      let message: CaptureClientMessage;
      try {
        message = captureClientMessageSchema.parse(JSON.parse(data.toString()));
      } catch {
        return end(captureCloseCodes.badMessage, 'Unreadable message');
      }
      touch();
      if (message.type === 'open') {
        if (opened) return;
        opened = true;
        inbox.push(() => start(message));
        return;
      }
      inbox.pushInput(message, (m) => session?.handle(m));
    });
    socket.on('close', () => end());
    socket.on('error', () => end());
  }

  return {
    serve,
    /** Sessions running now. */
    get size() {
      return total;
    },
    async close(): Promise<void> {
      for (const stop of [...live]) stop();
      await browser?.close();
    },
  };
}

export type CaptureService = ReturnType<typeof createCaptureService>;

/** The capture socket: signed-in users of the app's own pages only. */
export function registerCaptureRoutes(
  app: FastifyInstance,
  deps: {
    settings: Settings;
    sessions: SessionStore;
    signOuts?: Pick<SignOutBroadcast, 'watch'>;
    service?: CaptureService;
  },
): CaptureService {
  const service =
    deps.service ?? createCaptureService({ settings: deps.settings, log: app.log, signOuts: deps.signOuts });
  app.addHook('onClose', async () => service.close());
  const ownOrigin = new URL(deps.settings.publicUrl).origin;
  const uids = new WeakMap<object, string>();
  app.get(
    capturePath,
    {
      websocket: true,
      preValidation: async (request) => {
        // Browsers let any page open a WebSocket with the user's cookies; only our own pages may.
        if (request.headers.origin !== ownOrigin) {
          throw new HttpError('permission-denied', 'Page capture is open to the app only');
        }
        uids.set(request, await deps.sessions.requireUid(request));
      },
    },
    (socket, request) => service.serve(socket, uids.get(request)!),
  );
  return service;
}
