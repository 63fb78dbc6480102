import { existsSync } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';

/** The Chromium to run capture pages in: the setting, else the first one on PATH, else none. */
export function findChromium(
  configured: string | undefined,
  envPath = process.env.PATH ?? '',
): string | null {
  if (configured) return existsSync(configured) ? configured : null;
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Switches that keep the browser's own traffic out of the guest's way: no update, sync or account calls,
 * no QUIC (which an HTTP proxy does not carry), and WebRTC only through the proxy.
 */
export const captureBrowserArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--disable-features=MediaRouter,OptimizationHints,Translate',
  '--no-first-run',
  '--mute-audio',
  // A page that hoards memory runs out on its own instead of taking the server's.
  '--js-flags=--max-old-space-size=256',
];

/** One headless Chromium shared by every capture session, launched on first use and again after a crash. */
export class CaptureBrowser {
  private launching: Promise<Browser> | null = null;
  private closed = false;

  constructor(private readonly executablePath: string) {}

  get(): Promise<Browser> {
    if (this.closed) return Promise.reject(new Error('The capture browser is shut down'));
    if (!this.launching) {
      const launching = chromium.launch({
        executablePath: this.executablePath,
        headless: true,
        args: captureBrowserArgs,
        // Every context brings its own checking proxy; this one only catches what might slip past them.
        proxy: { server: 'http://127.0.0.1:9' },
      });
      this.launching = launching;
      launching.then(
        (browser) =>
          browser.on('disconnected', () => {
            if (this.launching === launching) this.launching = null;
          }),
        () => {
          if (this.launching === launching) this.launching = null;
        },
      );
    }
    return this.launching;
  }

  async close(): Promise<void> {
    this.closed = true;
    const launching = this.launching;
    this.launching = null;
    if (launching) await launching.then((b) => b.close()).catch(() => undefined);
  }
}
