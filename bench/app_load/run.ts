// First contentful and largest contentful paint of the app on a phone profile (1.6 Mbps down,
// 750 Kbps up, 150 ms latency, CPU 4× slower): the sign-in screen and the signed-in home, cold
// (nothing cached: no service worker, an empty HTTP cache) and warm (the service worker installed,
// the next start), each beside a one-line page served with the same compression in the same run.
// The signed-in device keeps its session and the kept bootstrap, as after a sign-in; its lists
// are 30 bookmarks in 3 categories, kept in its IndexedDB as the app keeps them for its next start,
// and it keeps the copy of its home that index.html paints before
// any script has arrived; the same starts without that copy are measured beside them. "live ms" is
// when the live screen took over from that first paint (the app answers a tap from then on); beside
// it, the scripts and stylesheets fetched before then, as files and as KiB on the wire with headers.
// Builds the app first. Run with
// `npm run bench:app_load --workspace bench` (BENCH_RUNS sets the number of runs, 5 by default;
// BENCH_TRACE=1 also prints each start's requests and long tasks, by time from the navigation).
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync } from 'node:zlib';
import { type Browser, type BrowserContextOptions, chromium, type Page } from 'playwright-core';
import { homeSnapshotKey } from '../../app/src/entity/home_snapshot_format';
import { addVirtualAuthenticator } from '../../e2e/harness/authenticator';
import { markFirstRunGuidesSeen, phone } from '../../e2e/harness/browser';
import { findChromium } from '../../e2e/harness/chromium';
import { seed } from '../../e2e/harness/seed';
import { startServer } from '../../e2e/harness/server';
import { throttledPage } from './phone_profile';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const root = fileURLToPath(new URL('../..', import.meta.url));

interface Paints {
  fcp?: number;
  lcp?: number;
  /** What the largest paint was: its element, where it stands and its text or picture. */
  lcpElement?: string;
  /** When the live screen took over from the page's first paint (the `orvani:live-screen` mark). */
  live?: number;
  longTasks?: { start: number; duration: number }[];
  /** The scripts and stylesheets fetched before the live screen took over, and their bytes on the wire. */
  beforeLive?: { files: number; bytes: number };
}

/** Records FCP and LCP as the page sees them, the largest paint's element and the long tasks. */
const paintProbe = () => {
  const w = window as unknown as { __paints: Paints };
  w.__paints = { longTasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name !== 'first-contentful-paint') continue;
      w.__paints.fcp = e.startTime;
      // Heard over the protocol, so the harness does nothing in the page until it has painted.
      console.debug('orvani-bench-painted');
    }
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    const last = list.getEntries().at(-1) as
      | (PerformanceEntry & { element?: Element; url?: string })
      | undefined;
    if (!last) return;
    w.__paints.lcp = last.startTime;
    const el = last.element;
    const screen = el?.closest('[data-screen]')?.getAttribute('data-screen');
    const text = el?.textContent?.trim().slice(0, 40);
    w.__paints.lcpElement = el
      ? `<${el.tagName.toLowerCase()}>${screen ? ` in ${screen}` : ''}${last.url ? ` ${last.url}` : text ? ` "${text}"` : ''}`
      : '(removed)';
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      w.__paints.longTasks?.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Heard over the protocol too: a wait in the page before it would run in the middle of the start.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name !== 'orvani:live-screen') continue;
      w.__paints.live = e.startTime;
      console.debug('orvani-bench-live');
    }
  }).observe({ type: 'mark', buffered: true });
};

/** The page's requests and long tasks in time order, from the navigation's start. */
async function printTrace(page: Page, name: string, paints: Paints): Promise<void> {
  const requests = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => {
        const r = e as PerformanceResourceTiming;
        return {
          name: new URL(r.name).pathname,
          start: r.startTime,
          end: r.responseEnd,
          bytes: r.transferSize,
        };
      })
      .concat(
        performance
          .getEntriesByType('mark')
          .map((m) => ({ name: `mark ${m.name}`, start: m.startTime, end: m.startTime, bytes: 0 })),
      )
      .concat(
        performance.getEntriesByType('navigation').map((e) => {
          const n = e as PerformanceNavigationTiming;
          return { name: '(document)', start: n.startTime, end: n.responseEnd, bytes: n.transferSize };
        }),
      ),
  );
  const rows = [
    ...requests.map((r) => ({ at: r.start, text: `${r.name} until ${r.end.toFixed(0)} (${r.bytes} B)` })),
    ...(paints.longTasks ?? []).map((t) => ({ at: t.start, text: `long task ${t.duration.toFixed(0)} ms` })),
    { at: paints.fcp ?? 0, text: 'FCP' },
    { at: paints.lcp ?? 0, text: `LCP ${paints.lcpElement ?? ''}` },
  ].sort((a, b) => a.at - b.at);
  console.log(`-- ${name}`);
  for (const row of rows) console.log(`${row.at.toFixed(0).padStart(7)}  ${row.text}`);
}

/**
 * Loads `url` and waits until `ready` is on the page and the page has gone quiet, so the largest
 * paint has had its chance; returns the paints.
 */
async function measure(page: Page, url: string, ready: string, appPage: boolean): Promise<Paints> {
  // A locator or a function wait evaluates Playwright's script in the page and polls there: about
  // 120 ms of its main thread under this CPU throttling, in the middle of the app's start. They
  // begin only once the first paint has been announced.
  const painted = page.waitForEvent('console', {
    predicate: (m) => m.text() === 'orvani-bench-painted',
    timeout: 120_000,
  });
  // An app page's first paint may be index.html's own, long before the app's start is over: nothing
  // is done in the page until the live screen has taken over either.
  const live = appPage
    ? page.waitForEvent('console', { predicate: (m) => m.text() === 'orvani-bench-live', timeout: 120_000 })
    : undefined;
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  await painted;
  await live;
  await page.waitForLoadState('load', { timeout: 120_000 });
  await page.locator(ready).first().waitFor({ timeout: 120_000 });
  await page.waitForFunction(
    () => {
      const p = (window as unknown as { __paints: Paints }).__paints;
      return p.fcp !== undefined && p.lcp !== undefined;
    },
    undefined,
    { timeout: 120_000 },
  );
  // The live socket stays open; only requests count, and a page that never settles is read as it is.
  await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => {});
  return page.evaluate(() => {
    const paints = (window as unknown as { __paints: Paints }).__paints;
    if (paints.live === undefined) return paints;
    // Headers included: the transfer size is the answer's headers and its body as it came.
    const files = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < paints.live! && /\.(js|css)$/.test(new URL(e.name).pathname))
      .map((e) => (e as PerformanceResourceTiming).transferSize);
    return { ...paints, beforeLive: { files: files.length, bytes: files.reduce((a, b) => a + b, 0) } };
  });
}

/** Waits until the service worker has taken the app in (installed, precached, active). */
async function serviceWorkerActive(page: Page): Promise<void> {
  // Without a claim of its clients the first page stays uncontrolled; the next start is the warm one.
  await page.evaluate(
    () =>
      navigator.serviceWorker.ready.then(
        (reg) =>
          new Promise<void>((resolve) => {
            const worker = reg.active;
            if (!worker || worker.state === 'activated') resolve();
            else worker.addEventListener('statechange', () => worker.state === 'activated' && resolve());
          }),
      ),
    undefined,
  );
}

/** A phone that holds a session with a seeded list, as after a sign-in on this device. */
async function signedInDevice(browser: Browser, url: string): Promise<BrowserContextOptions['storageState']> {
  const context = await browser.newContext({ ...phone });
  await markFirstRunGuidesSeen(context);
  const page = await context.newPage();
  await addVirtualAuthenticator(page);
  await page.goto(url);
  await page.getByRole('button', { name: 'Create an account with a new passkey' }).click();
  await page.locator('[data-screen="HomeScreen"]').waitFor();
  await seed(page, {
    categories: [0, 1, 2].map((i) => ({ id: `c${i}`, name: `Category ${i + 1}`, index: i })),
    bookmarks: Array.from({ length: 30 }, (_, i) => ({
      id: `b${String(i).padStart(2, '0')}`,
      name: `Bookmark number ${i}`,
      url: `https://example.com/articles/${i}`,
      normalCategoryId: i % 4 === 3 ? null : `c${i % 4}`,
    })),
  });
  // The copy of the home the next start paints, taken once the browser is idle after the lists drew.
  await page.waitForFunction(
    (key) => localStorage.getItem(key)?.includes('Bookmark number 29') ?? false,
    homeSnapshotKey,
  );
  // And the lists the device keeps in IndexedDB (written a moment after they arrive), which a home
  // reads before the server answers.
  await page.waitForFunction(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name ?? '');
    const name = names.find((n) => n.startsWith('orvani-documents-'));
    if (!name) return false;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const all = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction('queries').objectStore('queries').getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      return JSON.stringify(all).includes('Bookmark number 29');
    } finally {
      db.close();
    }
  });
  const state = await context.storageState({ indexedDB: true });
  await context.close();
  return state;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  const built = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (built.status !== 0) throw new Error('the app did not build');
  const server = await startServer({ embedded: true });
  // The baseline: one line of HTML, brotli as the app's files are served to this browser.
  const line = brotliCompressSync('<!doctype html><title>Orvani</title><p>Orvani</p>');
  const baseline = createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'text/html',
      'content-encoding': 'br',
      'cache-control': 'no-cache',
    });
    res.end(line);
  });
  await new Promise<void>((r) => baseline.listen(0, '127.0.0.1', r));
  const baselineUrl = `http://localhost:${(baseline.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const figures = new Map<
    string,
    {
      fcp: number[];
      lcp: number[];
      live: number[];
      files: number[];
      kib: number[];
      lcpElements: Set<string>;
    }
  >();
  const note = async (name: string, page: Page, p: Paints) => {
    const f = figures.get(name) ?? { fcp: [], lcp: [], live: [], files: [], kib: [], lcpElements: new Set() };
    f.fcp.push(p.fcp ?? Number.NaN);
    f.lcp.push(p.lcp ?? Number.NaN);
    f.live.push(p.live ?? Number.NaN);
    f.files.push(p.beforeLive?.files ?? Number.NaN);
    f.kib.push(p.beforeLive ? p.beforeLive.bytes / 1024 : Number.NaN);
    if (p.lcpElement) f.lcpElements.add(p.lcpElement);
    figures.set(name, f);
    if (process.env.BENCH_TRACE) await printTrace(page, name, p);
  };
  const loads: number[] = [];
  try {
    const device = await signedInDevice(browser, server.url);
    const starts = [
      { name: 'one-line page', url: baselineUrl, ready: 'p', state: undefined, worker: false },
      {
        name: 'sign-in screen',
        url: server.url,
        ready: '[data-screen="TopScreen"]',
        state: undefined,
        worker: true,
      },
      {
        name: 'signed-in home',
        url: server.url,
        ready: '[data-screen="HomeScreen"]',
        state: device,
        worker: true,
      },
      {
        name: 'home without its copy',
        url: server.url,
        ready: '[data-screen="HomeScreen"]',
        state: device,
        worker: true,
        withoutCopy: true,
      },
    ];
    for (let i = 0; i < runs; i++) {
      for (const start of starts) {
        const context = await browser.newContext({ ...phone, storageState: start.state });
        await markFirstRunGuidesSeen(context);
        await context.addInitScript(paintProbe);
        // Before index.html's own script reads it, at every start: the start as it was without the copy.
        if (start.withoutCopy)
          await context.addInitScript((key) => localStorage.removeItem(key), homeSnapshotKey);
        const appPage = start.url === server.url;
        const cold = await throttledPage(context);
        await note(`${start.name}, cold`, cold, await measure(cold, start.url, start.ready, appPage));
        if (start.worker) await serviceWorkerActive(cold);
        await cold.close();
        const warm = await throttledPage(context);
        await note(`${start.name}, warm`, warm, await measure(warm, start.url, start.ready, appPage));
        await context.close();
      }
      loads.push(os.loadavg()[0]!);
    }
  } finally {
    await browser.close();
    baseline.close();
    await server.close();
  }
  console.log(
    `App load on a phone profile (1.6 Mbps down, 750 Kbps up, 150 ms latency, CPU 4× slower), median of ${runs} runs`,
  );
  console.log(
    `${'page'.padEnd(30)}  ${'FCP ms'.padStart(8)}  ${'LCP ms'.padStart(8)}  ${'live ms'.padStart(8)}` +
      `  ${'files'.padStart(6)}  ${'KiB'.padStart(6)}   (files and KiB: scripts and CSS before live, headers included)`,
  );
  const figure = (xs: number[], width = 8, digits = 0) =>
    (xs.some(Number.isNaN) ? '-' : median(xs).toFixed(digits)).padStart(width);
  for (const [name, f] of figures) {
    console.log(
      `${name.padEnd(30)}  ${figure(f.fcp)}  ${figure(f.lcp)}  ${figure(f.live)}  ${figure(f.files, 6)}  ${figure(f.kib, 6, 1)}`,
    );
  }
  console.log('Largest paints:');
  for (const [name, f] of figures) console.log(`  ${name}: ${[...f.lcpElements].join('; ')}`);
  console.log(
    'Goals: live within 1000 ms cold and 500 ms warm for the sign-in screen and the signed-in home; ' +
      'the home without its copy painted within 1000 ms and live within 1500 ms cold; ' +
      'at most 150 KiB of scripts and CSS before the home is live, in few files',
  );
  console.log(`Load average (1 min) during the runs: ${loads.map((l) => l.toFixed(1)).join(', ')}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
