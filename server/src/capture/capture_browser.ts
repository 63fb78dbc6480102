import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, type BrowserContextOptions, chromium } from 'playwright-core';
import { ensureSystemAccount } from '../system_account';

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
  // The JavaScript heap runs out on its own; everything else a page holds is watched from outside.
  '--js-flags=--max-old-space-size=256',
];

/** The account capture browsers run under when the server runs as root. */
export const captureAccountName = 'orvani-capture';

export interface CaptureAccount {
  uid: number;
  gid: number;
}

/**
 * Chromium's sandbox cannot start as root, and a page of the user's choosing must never run
 * unsandboxed, so under root the browser runs as an unprivileged system account, created when missing.
 */
export async function captureAccount(): Promise<CaptureAccount | null> {
  if (process.getuid?.() !== 0) return null;
  return ensureSystemAccount(captureAccountName, 'capture pages run under');
}

/**
 * Drops to the account before Chromium starts: the same process (so Playwright's pipes and its kill of
 * the process group still hold), at a lower priority than the server, with no supplementary groups.
 */
const launcherScript = `#!/bin/sh
exec nice -n 10 setpriv --reuid="$CAPTURE_UID" --regid="$CAPTURE_GID" --clear-groups \\
  --inh-caps=-all --bounding-set=-all -- "$CAPTURE_CHROMIUM" "$@"
`;

/** One session's browser: its only context and the process id of the browser at the root of its tree. */
export interface LaunchedBrowser {
  context: BrowserContext;
  pid: number;
  close(): Promise<void>;
}

/** The browser process this server started whose command line names `userDataDir`. */
async function browserPid(userDataDir: string): Promise<number> {
  const marker = `--user-data-dir=${userDataDir}`;
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8');
      if (cmdline.split('\0').includes(marker)) return Number(name);
    } catch {
      // Gone while listed.
    }
  }
  throw new Error('The capture browser process was not found');
}

/**
 * Launches one sandboxed headless Chromium per capture session, so that what a page costs in memory and
 * CPU is the cost of its own process tree, and a session that goes over its bounds ends alone.
 */
export class CaptureBrowser {
  private closed = false;
  private account: Promise<CaptureAccount | null> | null = null;
  private launcher: Promise<string | null> | null = null;
  private readonly running = new Set<LaunchedBrowser>();
  private readonly launching = new Set<Promise<LaunchedBrowser>>();

  constructor(
    private readonly executablePath: string,
    /** Where profiles live; each session's is removed when it ends. */
    private readonly tempRoot = os.tmpdir(),
  ) {}

  /** The script that drops to the account, written once into a folder only root can read. */
  private launcherPath(account: CaptureAccount | null): Promise<string | null> {
    if (!account) return Promise.resolve(null);
    this.launcher ??= (async () => {
      const dir = await mkdtemp(path.join(this.tempRoot, 'orvani-capture-launcher-'));
      const file = path.join(dir, 'chromium');
      await writeFile(file, launcherScript, { mode: 0o700 });
      return file;
    })();
    return this.launcher;
  }

  launch(options: { proxy: string; context: BrowserContextOptions }): Promise<LaunchedBrowser> {
    // Shutting down waits for launches under way, which then close what they started.
    const launching = this.launchNow(options);
    this.launching.add(launching);
    const done = () => this.launching.delete(launching);
    launching.then(done, done);
    return launching;
  }

  private async launchNow(options: {
    proxy: string;
    context: BrowserContextOptions;
  }): Promise<LaunchedBrowser> {
    if (this.closed) throw new Error('The capture browser is shut down');
    this.account ??= captureAccount();
    const account = await this.account;
    const launcher = await this.launcherPath(account);
    const root = await mkdtemp(path.join(this.tempRoot, 'orvani-capture-'));
    const profile = path.join(root, 'profile');
    const home = path.join(root, 'home');
    await mkdir(profile, { mode: 0o700 });
    await mkdir(home, { mode: 0o700 });
    if (account) {
      // The account reaches its own folders only; the folder above them stays closed to listing.
      await chmod(root, 0o711);
      await chown(profile, account.uid, account.gid);
      await chown(home, account.uid, account.gid);
    }
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profile, {
        ...options.context,
        executablePath: launcher ?? this.executablePath,
        headless: true,
        chromiumSandbox: true,
        args: captureBrowserArgs,
        proxy: { server: options.proxy },
        artifactsDir: home,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        env: {
          PATH: process.env.PATH ?? '/usr/bin:/bin',
          HOME: home,
          TMPDIR: home,
          ...(account
            ? {
                CAPTURE_UID: String(account.uid),
                CAPTURE_GID: String(account.gid),
                CAPTURE_CHROMIUM: this.executablePath,
              }
            : {}),
        },
      });
    } catch (error) {
      await rm(root, { recursive: true, force: true });
      throw error;
    }
    let closing: Promise<void> | null = null;
    const launched: LaunchedBrowser = {
      context,
      pid: 0,
      close: () => {
        closing ??= (async () => {
          await context.close().catch(() => undefined);
          await rm(root, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined);
          // Only now: shutting down waits for closes under way as well.
          this.running.delete(launched);
        })();
        return closing;
      },
    };
    this.running.add(launched);
    try {
      launched.pid = await browserPid(profile);
    } catch (error) {
      await launched.close();
      throw error;
    }
    if (this.closed) {
      await launched.close();
      throw new Error('The capture browser is shut down');
    }
    return launched;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.launching]);
    await Promise.all([...this.running].map((b) => b.close()));
    const launcher = await this.launcher?.catch(() => null);
    if (launcher) await rm(path.dirname(launcher), { recursive: true, force: true });
  }
}
