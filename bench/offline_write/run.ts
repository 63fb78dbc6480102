// Tap to item visible: from the tap on the register dialog's "Add" to the first frame that shows the
// new bookmark in the list, online and with the network off, on the app-load benchmark's phone
// profile (1.6 Mbps down, 750 Kbps up, 150 ms latency, CPU 4× slower). The phone holds 30 bookmarks
// and has the service worker installed, as in daily use. Builds the app first. Run with
// `npm run bench:offline_write --workspace bench` (BENCH_RUNS sets the taps per case, 9 by default;
// with BENCH_TRACE=1 the main thread's work of each case's last tap is printed, by kind).
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { addVirtualAuthenticator } from '../../e2e/harness/authenticator';
import { markFirstRunGuidesSeen, phone } from '../../e2e/harness/browser';
import { findChromium } from '../../e2e/harness/chromium';
import { seed } from '../../e2e/harness/seed';
import { startServer } from '../../e2e/harness/server';

const runs = Number(process.env.BENCH_RUNS ?? 9);
const root = fileURLToPath(new URL('../..', import.meta.url));
const goalMs = 100;
const tracing = process.env.BENCH_TRACE === '1';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { functionName?: string; url?: string; type?: string } };
}

/** Records the browser's timeline while `work` runs. */
async function traced<T>(
  cdp: CDPSession,
  work: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  const result = await work();
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  return { result, events };
}

/** The main thread's top-level tasks from the tap on, the longest first, with what ran in each. */
function printTrace(mode: string, events: TraceEvent[]): void {
  const main = events.find(
    (e) => e.name === 'thread_name' && (e.args as { name?: string })?.name === 'CrRendererMain',
  );
  const onMain = events.filter((e) => main && e.tid === main.tid && e.pid === main.pid && e.ph === 'X');
  const tap = onMain.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown');
  if (!tap) {
    console.log(`${mode}: no tap in the trace`);
    return;
  }
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ts + (e.dur ?? 0) >= tap.ts);
  console.log(`${mode}: main-thread tasks from the tap (ms after it, duration, what ran for 1 ms or more)`);
  for (const t of tasks.filter((t) => (t.dur ?? 0) >= 2000).slice(0, 25)) {
    const inside = onMain
      .filter((e) => e !== t && e.ts >= t.ts && e.ts < t.ts + t.dur! && (e.dur ?? 0) >= 1000)
      .filter((e) => e.name !== 'RunTask')
      .map(
        (e) =>
          `${e.name}${e.args?.data?.functionName ? `(${e.args.data.functionName})` : ''}${e.args?.data?.type ? `[${e.args.data.type}]` : ''} ${((e.dur ?? 0) / 1000).toFixed(1)}`,
      )
      .slice(0, 8);
    console.log(
      `  +${((t.ts - tap.ts) / 1000).toFixed(1).padStart(6)}  ${((t.dur ?? 0) / 1000).toFixed(1).padStart(6)}  ${inside.join(', ')}`,
    );
  }
}

async function throttle(cdp: CDPSession, offline: boolean): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: 150,
    downloadThroughput: 1.6e6 / 8,
    uploadThroughput: 750e3 / 8,
  });
}

/**
 * Types `name` into the register dialog and taps "Add"; answers the time from the tap's input event
 * to the frame after the new item entered the list.
 */
async function tapToVisible(page: Page, name: string): Promise<number> {
  await page.evaluate((text) => navigator.clipboard.writeText(text), `https://bench.example/${name}`);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  const dialog = page.getByRole('group', { name: 'Bookmark' });
  const field = dialog.getByRole('textbox', { name: 'Name', exact: true });
  await field.waitFor();
  await field.fill(name);
  const add = dialog.getByRole('button', { name: 'Add' });
  await add.waitFor();
  // Armed in the page: from the tap's own time stamp to the frame after the item arrived.
  await page.evaluate((label) => {
    const w = window as unknown as { __tap: Promise<number> };
    w.__tap = new Promise<number>((resolve) => {
      let tappedAt = 0;
      document.addEventListener(
        'pointerdown',
        (e) => {
          tappedAt = e.timeStamp;
        },
        { capture: true, once: true },
      );
      // No named functions in here: the script runner would name them with a helper the page lacks.
      const selector = `article[aria-label^="${CSS.escape(label)}"]`;
      const observer = new MutationObserver(() => {
        if (!tappedAt || !document.querySelector(selector)) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tappedAt), 0));
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  }, name);
  await add.click();
  return page.evaluate(() => (window as unknown as { __tap: Promise<number> }).__tap);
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
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const figures: Record<'online' | 'offline', number[]> = { online: [], offline: [] };
  const loads: number[] = [];
  try {
    const context = await browser.newContext({ ...phone });
    await markFirstRunGuidesSeen(context);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const page = await context.newPage();
    await addVirtualAuthenticator(page);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Create an account with a new passkey' }).click();
    await page.locator('[data-screen="HomeScreen"]').waitFor();
    await seed(page, {
      bookmarks: Array.from({ length: 30 }, (_, i) => ({
        id: `b${String(i).padStart(2, '0')}`,
        name: `Bookmark number ${i}`,
        url: `https://example.com/articles/${i}`,
      })),
    });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.getByRole('article', { name: 'Bookmark number 29' }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (let i = 0; i < runs; i++) {
      for (const mode of ['online', 'offline'] as const) {
        await throttle(cdp, mode === 'offline');
        await context.setOffline(mode === 'offline');
        const name = `Bench ${mode} ${i}`;
        if (tracing && i === runs - 1) {
          const { result, events } = await traced(cdp, () => tapToVisible(page, name));
          figures[mode].push(result);
          printTrace(`${mode} (${result.toFixed(0)} ms)`, events);
        } else {
          figures[mode].push(await tapToVisible(page, name));
        }
      }
      loads.push(os.loadavg()[0]!);
    }
    await context.setOffline(false);
    await throttle(cdp, false);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(
    `Tap to item visible on a phone profile (1.6 Mbps down, 750 Kbps up, 150 ms latency, CPU 4× slower), ${runs} taps each`,
  );
  console.log(`${'network'.padEnd(10)}  ${'median ms'.padStart(10)}  ${'max ms'.padStart(8)}`);
  for (const [mode, xs] of Object.entries(figures)) {
    console.log(
      `${mode.padEnd(10)}  ${median(xs).toFixed(0).padStart(10)}  ${Math.max(...xs)
        .toFixed(0)
        .padStart(8)}`,
    );
  }
  console.log(`Goal: under ${goalMs} ms in both`);
  console.log(`Load average (1 min) during the runs: ${loads.map((l) => l.toFixed(1)).join(', ')}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
