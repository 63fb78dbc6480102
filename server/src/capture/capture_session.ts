import { externalOpenTarget, TapGate } from '@orvani/cloud/capture/external_open';
import {
  type CaptureClientMessage,
  type CaptureFrameHeader,
  type CaptureServerEvent,
  captureBinaryKinds,
  captureWebSchemes,
  encodeCaptureBinary,
} from '@orvani/cloud/protocol/capture';
import type { CDPSession, Page } from 'playwright-core';
import type { CaptureBrowser, LaunchedBrowser } from './capture_browser';
import { type CheckingProxy, type CheckingProxyOptions, startCheckingProxy } from './checking_proxy';

/** Where a session's output goes: events as JSON, pictures as binary messages. */
export interface CaptureSink {
  event(event: CaptureServerEvent): void;
  binary(data: Uint8Array): void;
  /** Bytes given to the sink and not yet sent; frames wait while this is high. */
  bufferedAmount(): number;
}

export type CaptureOpen = Extract<CaptureClientMessage, { type: 'open' }>;

export interface CaptureSessionOptions {
  /** Launches the session's own browser. */
  browser: CaptureBrowser;
  open: CaptureOpen;
  sink: CaptureSink;
  proxy?: CheckingProxyOptions;
  /** Frames wait while more than this many bytes are unsent. */
  highWaterBytes?: number;
  /** JPEG quality of the live frames (the crop is always 85). */
  frameQuality?: number;
  /** The app's own origin, which a page may never ask the phone to open. */
  appOrigin: string;
}

const navigationTimeoutMs = 30_000;
const cropTimeoutMs = 10_000;
const cropQuality = 85;

/**
 * Offers links with a scheme outside the web view's list to the phone instead of following them, and
 * keeps pages from opening windows. Runs in every frame before the page's own scripts.
 */
function navigationRuleScript(webSchemes: readonly string[]): string {
  return `(() => {
  const web = new Set(${JSON.stringify([...webSchemes.map((s) => `${s}:`), 'blob:'])});
  const offer = (href) => {
    try {
      const url = new URL(href, location.href);
      if (web.has(url.protocol)) return false;
      window.__orvaniExternal(url.href);
      return true;
    } catch { return false; }
  };
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (target && offer(target.href)) { event.preventDefault(); event.stopImmediatePropagation(); }
  }, true);
  window.open = function (url) { if (url) offer(String(url)); return null; };
})();`;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Parses a Page.screencastFrame's metadata into the header the app reads. */
function frameHeader(
  metadata: { scrollOffsetY?: number; deviceWidth?: number; deviceHeight?: number },
  open: CaptureOpen,
): CaptureFrameHeader {
  return {
    scrollY: metadata.scrollOffsetY ?? 0,
    width: metadata.deviceWidth ?? open.width,
    height: metadata.deviceHeight ?? open.height,
  };
}

/**
 * One user's page: a browser of its own behind its own checking proxy, a phone-sized page on the
 * bookmark's address, its screencast to the sink and the user's input back to it. `close` ends all.
 */
export class CaptureSession {
  private launched: LaunchedBrowser | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private proxy: CheckingProxy | null = null;
  private closed = false;
  private pendingFrame: { data: Uint8Array; ack: number } | null = null;
  private pumpTimer: NodeJS.Timeout | null = null;
  private cropping = false;
  private touching = false;
  /** A page's request to open an address elsewhere counts only right after the person's tap. */
  private readonly taps = new TapGate(1000);

  private constructor(private readonly options: CaptureSessionOptions) {}

  /** Starts the session and begins loading the address; fails when the browser cannot give a page. */
  static async start(options: CaptureSessionOptions): Promise<CaptureSession> {
    const session = new CaptureSession(options);
    try {
      await session.setUp();
    } catch (error) {
      await session.close();
      throw error;
    }
    return session;
  }

  private async setUp(): Promise<void> {
    const { browser, open, sink } = this.options;
    this.proxy = await startCheckingProxy({
      ...this.options.proxy,
      onRefused: (target) => {
        this.options.proxy?.onRefused?.(target);
        if (!this.closed) sink.event({ type: 'blocked', url: target });
      },
    });
    const launched = await browser.launch({
      proxy: this.proxy.url,
      context: {
        viewport: { width: open.width, height: open.height },
        deviceScaleFactor: open.scale,
        isMobile: true,
        hasTouch: true,
        acceptDownloads: false,
        serviceWorkers: 'block',
        permissions: [],
      },
    });
    this.launched = launched;
    if (this.closed) {
      await launched.close();
      throw new Error('The capture session ended while it started');
    }
    const { context } = launched;
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    // Pop-ups are closed as they appear; the page stays the only one.
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    page.on('download', (download) => void download.cancel().catch(() => undefined));
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    // The page can call this binding itself, at any time and with anything: hence the tap and the list.
    await page.exposeBinding('__orvaniExternal', (_source, url: unknown) => {
      if (this.closed || typeof url !== 'string') return;
      const target = externalOpenTarget(url, this.options.appOrigin);
      if (target && this.taps.take()) sink.event({ type: 'external', url: target });
    });
    await page.addInitScript(navigationRuleScript(captureWebSchemes));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) void this.reportNavigation();
    });
    page.on('domcontentloaded', () => this.event({ type: 'progress', value: 0.7 }));
    page.on('load', () => this.event({ type: 'progress', value: 1 }));
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    cdp.on('Page.screencastFrame', (frame) => {
      const header = frameHeader(frame.metadata, open);
      this.pendingFrame = {
        data: encodeCaptureBinary(captureBinaryKinds.frame, header, Buffer.from(frame.data, 'base64')),
        ack: frame.sessionId,
      };
      this.pump();
    });
    await cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: this.options.frameQuality ?? 70,
      maxWidth: Math.round(open.width * Math.min(open.scale, 2)),
      maxHeight: Math.round(open.height * Math.min(open.scale, 2)),
    });
    this.event({ type: 'progress', value: 0.1 });
    void page.goto(open.url, { timeout: navigationTimeoutMs, waitUntil: 'commit' }).catch(() => {
      this.event({ type: 'progress', value: 1 });
    });
  }

  /** The browser process at the root of this session's tree. */
  get pid(): number {
    return this.launched?.pid ?? 0;
  }

  private event(event: CaptureServerEvent): void {
    if (!this.closed) this.options.sink.event(event);
  }

  private async reportNavigation(): Promise<void> {
    const { page, cdp } = this;
    if (!page || !cdp || this.closed) return;
    this.event({ type: 'progress', value: 0.3 });
    // While a navigation commits the page may briefly answer that it is not attached.
    for (let attempt = 0; attempt < 5 && !this.closed; attempt++) {
      try {
        const history = await cdp.send('Page.getNavigationHistory');
        this.event({
          type: 'navigated',
          url: page.url(),
          canGoBack: history.currentIndex > 0,
          canGoForward: history.currentIndex < history.entries.length - 1,
        });
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 50 * (attempt + 1)));
      }
    }
  }

  /** Sends the newest frame once the socket has room, and only then asks Chromium for the next. */
  private pump(): void {
    if (this.closed || !this.pendingFrame || this.pumpTimer) return;
    if (this.options.sink.bufferedAmount() > (this.options.highWaterBytes ?? 512 * 1024)) {
      this.pumpTimer = setTimeout(() => {
        this.pumpTimer = null;
        this.pump();
      }, 20);
      return;
    }
    const { data, ack } = this.pendingFrame;
    this.pendingFrame = null;
    this.options.sink.binary(data);
    void this.cdp?.send('Page.screencastFrameAck', { sessionId: ack }).catch(() => undefined);
  }

  /** Applies one message of the app. */
  async handle(message: CaptureClientMessage): Promise<void> {
    const { page, cdp } = this;
    if (this.closed || !page || !cdp) return;
    switch (message.type) {
      case 'open':
        return;
      case 'touch': {
        const { x, y } = this.clamped(message.x, message.y);
        if (message.phase === 'start') this.touching = true;
        else if (!this.touching) return;
        if (message.phase === 'end' || message.phase === 'cancel') this.touching = false;
        if (message.phase === 'end') this.taps.tapped();
        const type = { start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' }[
          message.phase
        ];
        await cdp
          .send('Input.dispatchTouchEvent', {
            type: type as 'touchStart',
            touchPoints: message.phase === 'end' || message.phase === 'cancel' ? [] : [{ x, y }],
          })
          .catch(() => undefined);
        return;
      }
      case 'wheel': {
        const { x, y } = this.clamped(message.x, message.y);
        await cdp
          .send('Input.dispatchMouseEvent', {
            type: 'mouseWheel',
            x,
            y,
            deltaX: message.dx,
            deltaY: message.dy,
          })
          .catch(() => undefined);
        return;
      }
      case 'text':
        await cdp.send('Input.insertText', { text: message.text }).catch(() => undefined);
        return;
      case 'key':
        if (message.key === 'Enter') this.taps.tapped();
        await page.keyboard.press(message.key).catch(() => undefined);
        return;
      case 'navigate': {
        this.event({ type: 'progress', value: 0.1 });
        const options = { timeout: navigationTimeoutMs, waitUntil: 'commit' as const };
        const done =
          message.action === 'back'
            ? page.goBack(options)
            : message.action === 'forward'
              ? page.goForward(options)
              : page.reload(options);
        await done.catch(() => undefined);
        return;
      }
      case 'crop':
        await this.crop(message);
        return;
    }
  }

  private clamped(x: number, y: number): { x: number; y: number } {
    const { width, height } = this.options.open;
    return { x: Math.min(Math.max(x, 0), width - 1), y: Math.min(Math.max(y, 0), height - 1) };
  }

  private async crop(rect: Extract<CaptureClientMessage, { type: 'crop' }>): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.cropping) return;
    const { width, height, scale } = this.options.open;
    const x = Math.min(rect.x, width - 1);
    const y = Math.min(rect.y, height - 1);
    const clip = { x, y, width: Math.min(rect.width, width - x), height: Math.min(rect.height, height - y) };
    this.cropping = true;
    try {
      // The rectangle is in the viewport; the protocol wants it in the document, at the phone's density.
      const { cssVisualViewport } = await withTimeout(cdp.send('Page.getLayoutMetrics'), cropTimeoutMs);
      const shot = await withTimeout(
        cdp.send('Page.captureScreenshot', {
          format: 'jpeg',
          quality: cropQuality,
          clip: { ...clip, x: clip.x + cssVisualViewport.pageX, y: clip.y + cssVisualViewport.pageY, scale },
        }),
        cropTimeoutMs,
      );
      const jpeg = Buffer.from(shot.data, 'base64');
      if (!this.closed) this.options.sink.binary(encodeCaptureBinary(captureBinaryKinds.crop, clip, jpeg));
    } catch {
      this.event({ type: 'cropFailed' });
    } finally {
      this.cropping = false;
    }
  }

  /** Ends the page, its context and its proxy; safe to call more than once. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.pumpTimer) clearTimeout(this.pumpTimer);
    this.pendingFrame = null;
    await this.launched?.close().catch(() => undefined);
    await this.proxy?.close().catch(() => undefined);
  }
}
