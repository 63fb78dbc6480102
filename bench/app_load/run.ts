// First contentful and largest contentful paint of the app on a phone profile (1.6 Mbps down,
// 750 Kbps up, 150 ms latency, CPU 4× slower), cold (nothing cached) and warm (service worker and
// kept bootstrap), each beside a one-line page served by the same kind of server in the same run.
// Builds the app first when stale. Run with `npm run bench:app_load --workspace bench`.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, chromium } from 'playwright-core';
import { phone } from '../../e2e/harness/browser';
import { findChromium } from '../../e2e/harness/chromium';
import { startServer } from '../../e2e/harness/server';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const root = fileURLToPath(new URL('../..', import.meta.url));

/** Records FCP and LCP as the page sees them. */
const paintProbe = () => {
  const w = window as unknown as { __paints: { fcp?: number; lcp?: number } };
  w.__paints = {};
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__paints.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    const last = list.getEntries().at(-1);
    if (last) w.__paints.lcp = last.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
};

async function throttled(context: BrowserContext) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6e6 / 8) * 0.9,
    uploadThroughput: (750e3 / 8) * 0.9,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

async function measure(page: Awaited<ReturnType<typeof throttled>>, url: string) {
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => {
    const p = (window as unknown as { __paints: { fcp?: number; lcp?: number } }).__paints;
    return p.fcp !== undefined && p.lcp !== undefined;
  });
  // LCP may still move while the app settles; it is read once the page has been quiet a moment.
  await page.waitForLoadState('networkidle');
  return page.evaluate(() => (window as unknown as { __paints: { fcp: number; lcp: number } }).__paints);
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
  // The baseline: one line of HTML, gzip as the app's page is compressed.
  const line = gzipSync('<!doctype html><title>Orvani</title><p>Orvani</p>');
  const baseline = createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'text/html',
      'content-encoding': 'gzip',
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
  const figures: Record<string, { fcp: number[]; lcp: number[] }> = {};
  const note = (name: string, p: { fcp: number; lcp: number }) => {
    figures[name] ??= { fcp: [], lcp: [] };
    figures[name].fcp.push(p.fcp);
    figures[name].lcp.push(p.lcp);
  };
  try {
    for (let i = 0; i < runs; i++) {
      for (const [name, url] of [
        ['app', server.url],
        ['one-line page', baselineUrl],
      ] as const) {
        const context = await browser.newContext({ ...phone });
        await context.addInitScript(paintProbe);
        const page = await throttled(context);
        note(`${name}, cold`, await measure(page, url));
        if (name === 'app') {
          // The service worker takes the app in; the next start is a warm one.
          await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
          await page.evaluate(
            () =>
              new Promise<void>((resolve) => {
                if (navigator.serviceWorker.controller) resolve();
                else navigator.serviceWorker.addEventListener('controllerchange', () => resolve());
              }),
          );
        }
        await page.close();
        const warm = await throttled(context);
        note(`${name}, warm`, await measure(warm, url));
        await context.close();
      }
    }
  } finally {
    await browser.close();
    baseline.close();
    await server.close();
  }
  console.log(
    `App load on a phone profile (1.6 Mbps down, 750 Kbps up, 150 ms latency, CPU 4× slower), median of ${runs} runs; the app's start is the sign-in screen`,
  );
  console.log(`${'page'.padEnd(22)}  ${'FCP ms'.padStart(8)}  ${'LCP ms'.padStart(8)}`);
  for (const [name, f] of Object.entries(figures)) {
    console.log(
      `${name.padEnd(22)}  ${median(f.fcp).toFixed(0).padStart(8)}  ${median(f.lcp).toFixed(0).padStart(8)}`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
