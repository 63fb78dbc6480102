// The home screen's list with 300 bookmarks in Chromium slowed down four times (CPU throttling): the
// time from navigation to the first painted item, the longest main-thread task while loading, and the
// longest task while the list is scrolled from top to bottom and back, as a one-column list on a phone
// held upright and as a two-column grid on the same phone turned sideways. Each figure stands beside
// a baseline measured in the same run: a static page of 300 plain rows of the same texts, no script.
// Run with `npm run bench:list_scroll --workspace bench` (it builds the app first when it is stale).
// The static page's own long tasks while scrolling are Chromium painting its rows again as the view
// moves the area around it that is kept painted (about every ninth step here): its real cost, not
// the benchmark's driving. The machine's load average is printed with each run, since a shared
// machine moves every figure.
import os from 'node:os';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { closeChromium } from '../../e2e/harness/browser';
import buildAppIfStale from '../../e2e/harness/global_setup';
import { openSignedInPhone } from '../../e2e/harness/phone';
import { seed } from '../../e2e/harness/seed';
import { startServer } from '../../e2e/harness/server';

const bookmarkCount = 300;
const throttling = Number(process.env.BENCH_CPU_THROTTLING ?? 4);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const upright = { width: 412, height: 915 };
const sideways = { width: 915, height: 412 };

const bookmarks = Array.from({ length: bookmarkCount }, (_, i) => ({
  id: `b${String(i).padStart(3, '0')}`,
  name: `Bookmark number ${i} with a name long enough to be cut`,
  url: `https://example.com/articles/${i}/a-fairly-long-path-that-wraps-onto-a-second-line?ref=bench`,
}));

// Long tasks and the first painted item, recorded from the start of every load. Passed as text: the
// compiler that runs this script names functions through a helper that the page does not have.
const probe = `
  window.__bench = { longTasks: [], frames: [], firstItemAt: null };
  new PerformanceObserver(function (list) {
    for (const e of list.getEntries()) window.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // What ran in each long frame: the scripts that the browser names, longest first.
  new PerformanceObserver(function (list) {
    for (const e of list.getEntries()) {
      if (e.duration < 200) continue;
      const scripts = e.scripts.slice().sort(function (a, b) { return b.duration - a.duration; }).slice(0, 3)
        .map(function (s) { return Math.round(s.duration) + ' ms ' + s.invoker + ' ' + (s.sourceFunctionName || '') + ' ' + s.sourceURL.split('/').pop() + ':' + s.sourceCharPosition; });
      window.__bench.frames.push({ start: e.startTime, duration: e.duration, scripts: scripts,
        layout: Math.round(e.duration - (e.renderStart - e.startTime)), blocking: e.blockingDuration });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
  (function watch() {
    if (document.querySelector('[data-bookmark-id]')) {
      // Painted in the frame after the one that found it in the tree.
      requestAnimationFrame(function () { if (window.__bench.firstItemAt === null) window.__bench.firstItemAt = performance.now(); });
      return;
    }
    requestAnimationFrame(watch);
  })();
`;

// Down to the end and back up, one finger-sized step per frame; answers the time of each frame, from
// one animation frame to the next.
const scrollThrough = `(async function () {
  const list = document.querySelector('[data-testid="bookmark-list"]');
  const frames = [];
  let last = await new Promise(function (r) { requestAnimationFrame(r); });
  for (const direction of [1, -1]) {
    for (let i = 0; i < 1000; i++) {
      list.scrollTop += direction * 120;
      const now = await new Promise(function (r) { requestAnimationFrame(r); });
      frames.push(now - last);
      last = now;
      if (direction > 0 && list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
      if (direction < 0 && list.scrollTop <= 0) break;
    }
  }
  return frames;
})()`;

/** 300 rows of the same texts as the app's items, same sizes, as plain HTML. */
function baselinePage(columns: number): string {
  const html = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const cells = bookmarks
    .map(
      (b) =>
        `<article data-bookmark-id="${b.id}"><div class="name">${html(b.name)}</div>` +
        `<div class="bottom"><div class="url">${html(b.url)}</div><button>Copy</button><button>More</button></div></article>`,
    )
    .join('');
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>
    html, body { margin: 0; height: 100%; font: 14px sans-serif; background: #111; color: #eee; }
    [data-testid="bookmark-list"] { height: 100%; overflow-y: auto; display: grid; gap: 8px 12px;
      grid-template-columns: repeat(${columns}, minmax(0, 1fr)); align-content: start; padding-bottom: 64px; }
    article { height: ${columns > 1 ? 158 : 90}px; display: flex; flex-direction: column; justify-content: space-between; }
    .name { font-weight: 700; font-size: 16px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .bottom { display: flex; } .url { flex: 1; font-size: 12px; overflow: hidden; max-height: 2.8em; word-break: break-all; }
  </style></head><body><div data-testid="bookmark-list">${cells}</div></body></html>`;
}

interface Sample {
  firstPaint: number;
  longestLoad: number;
  longestScroll: number;
  frameTime: number;
  /** The frame time that the slowest 5 % of frames while scrolling reach or pass. */
  slowFrame: number;
  itemsAtOnce: number;
  /** Frames of 200 ms or more while scrolling, with what ran in them. */
  longFrames: LongFrame[];
}

interface LongFrame {
  start: number;
  duration: number;
  scripts: string[];
  /** Time from the start of rendering (style, layout, paint) to the frame's end. */
  layout: number;
}

declare global {
  interface Window {
    __bench: {
      longTasks: { start: number; duration: number }[];
      frames: LongFrame[];
      firstItemAt: number | null;
    };
  }
}

async function measure(page: Page, load: () => Promise<unknown>): Promise<Sample> {
  // A page behind another one gets a frame a second at most: the measured page comes to the front.
  await page.bringToFront();
  await load();
  // Anonymous arrows only: waiting on a text would need eval, which the app's CSP refuses.
  await page.waitForFunction(() => window.__bench.firstItemAt !== null, undefined, { timeout: 60_000 });
  const loaded = await page.evaluate('window.__bench');
  const { firstItemAt, longTasks } = loaded as Window['__bench'];
  // Whatever the load still had running settles before the scrolling starts.
  await page.evaluate(
    'new Promise(function (r) { setTimeout(function () { requestAnimationFrame(r); }, 0); })',
  );
  const itemsAtOnce = await page.locator('[data-bookmark-id]').count();
  const scrollStart = (await page.evaluate('performance.now()')) as number;
  const frames = (await page.evaluate(scrollThrough)) as number[];
  const scrollEnd = (await page.evaluate('performance.now()')) as number;
  const scrollTasks = (await page.evaluate(
    `window.__bench.longTasks.filter(function (t) { return t.start >= ${scrollStart}; })`,
  )) as Window['__bench']['longTasks'];
  const longFrames = (await page.evaluate(
    `window.__bench.frames.filter(function (f) { return f.start >= ${scrollStart}; })`,
  )) as LongFrame[];
  for (const f of longFrames.map((f) => ({ ...f, start: f.start - scrollStart })))
    if (process.env.BENCH_TRACE) console.error(`  long frame ${JSON.stringify(f)}`);
  return {
    firstPaint: firstItemAt!,
    longestLoad: Math.max(0, ...longTasks.filter((t) => t.start < scrollStart).map((t) => t.duration)),
    longestScroll: Math.max(0, ...scrollTasks.map((t) => t.duration)),
    frameTime: (scrollEnd - scrollStart) / frames.length,
    slowFrame: [...frames].sort((a, b) => a - b)[Math.floor(frames.length * 0.95)] ?? Number.NaN,
    itemsAtOnce,
    longFrames,
  };
}

/**
 * With BENCH_TRACE set, one scroll of the app's list through Chromium's performance trace, its
 * main-thread time split by kind of work (own time of each trace event: script, style, layout, paint).
 */
async function traceScroll(label: string, page: Page, cdp: CDPSession): Promise<void> {
  await page.bringToFront();
  await page.goto(page.url());
  await page.locator('[data-bookmark-id]').first().waitFor();
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
  await page.evaluate(scrollThrough);
  await cdp.send('Tracing.end');
  await complete;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const slices = events
    .filter((e) => e.ph === 'X' && e.pid === main?.pid && e.tid === main?.tid && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const own = new Map<string, number>();
  const open: TraceEvent[] = [];
  for (const e of slices) {
    while (open.length > 0 && open.at(-1)!.ts + open.at(-1)!.dur! <= e.ts) open.pop();
    const parent = open.at(-1);
    if (parent) own.set(parent.name, (own.get(parent.name) ?? 0) - e.dur!);
    own.set(e.name, (own.get(e.name) ?? 0) + e.dur!);
    open.push(e);
  }
  console.log(`main thread while scrolling the ${label}, own time by trace event:`);
  for (const [name, us] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 12))
    console.log(`  ${name.padEnd(30)} ${ms(us / 1000).padStart(8)}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

async function throttledPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  return { page, cdp };
}

const brief = ({ longFrames, ...sample }: Sample) =>
  JSON.stringify({ ...sample, framesOver200ms: longFrames.length });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)] ?? Number.NaN;
const ms = (n: number) => `${n.toFixed(0)} ms`;
/** The one-minute load average. */
const load = () => os.loadavg()[0]!.toFixed(1);

function report(label: string, app: Sample[], baseline: Sample[]) {
  const row = (name: string, pick: (s: Sample) => number) => {
    const a = app.map(pick);
    const b = baseline.map(pick);
    console.log(
      `  ${name.padEnd(30)} app median ${ms(median(a)).padStart(8)} (max ${ms(Math.max(...a))})   ` +
        `baseline median ${ms(median(b)).padStart(8)} (max ${ms(Math.max(...b))})`,
    );
  };
  console.log(
    `${label}: items in the page at once ${app[0]?.itemsAtOnce} (baseline ${baseline[0]?.itemsAtOnce})`,
  );
  row('time to first list paint', (s) => s.firstPaint);
  row('longest task while loading', (s) => s.longestLoad);
  row('longest task while scrolling', (s) => s.longestScroll);
  row('mean frame while scrolling', (s) => s.frameTime);
  row('slowest 5 % of frames from', (s) => s.slowFrame);
  const ratio = median(app.map((s) => s.slowFrame)) / median(baseline.map((s) => s.slowFrame));
  console.log(`  slowest 5 % of frames: ${ratio.toFixed(2)}× the static rows' (goal: at most 1.20×)`);
}

async function main() {
  buildAppIfStale();
  const loadAtStart = load();
  // Outside the test runner there is no template database: the server runs its embedded one.
  const server = await startServer({ embedded: true });
  try {
    const device = await openSignedInPhone(server.url, { viewport: upright });
    const { context } = device;
    await seed(device.page, { bookmarks });
    await device.page.locator('[data-bookmark-id]').first().waitFor();
    await device.page.close();
    await context.addInitScript(probe);
    // The baseline comes from another loopback origin, out of reach of the app's service worker.
    const baselineOrigin = server.url.replace('localhost', '127.0.0.1');
    await context.route(`${baselineOrigin}/baseline/*`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: baselinePage(route.request().url().endsWith('/grid') ? 2 : 1),
      }),
    );

    const { page: app, cdp: appCdp } = await throttledPage(context);
    const { page: baseline, cdp: baselineCdp } = await throttledPage(context);
    const samples = {
      list: [] as Sample[],
      grid: [] as Sample[],
      listBase: [] as Sample[],
      gridBase: [] as Sample[],
    };
    for (let run = 0; run < runs; run++) {
      for (const [viewport, layout] of [
        [upright, 'list'],
        [sideways, 'grid'],
      ] as const) {
        await app.setViewportSize(viewport);
        await baseline.setViewportSize(viewport);
        samples[layout].push(await measure(app, () => app.goto(server.url)));
        console.error(`run ${run + 1}, app ${layout}: ${brief(samples[layout].at(-1)!)}, load ${load()}`);
        const appLayout = await app.getByTestId('bookmark-list').getAttribute('data-layout');
        if (appLayout !== (layout === 'list' ? 'list' : 'grid-2'))
          throw new Error(`The app showed ${appLayout}`);
        samples[`${layout}Base`].push(
          await measure(baseline, () => baseline.goto(`${baselineOrigin}/baseline/${layout}`)),
        );
        console.error(
          `run ${run + 1}, baseline ${layout}: ${brief(samples[`${layout}Base`].at(-1)!)}, load ${load()}`,
        );
      }
    }
    if (process.env.BENCH_TRACE) {
      await app.setViewportSize(upright);
      await traceScroll("app's list", app, appCdp);
      await baseline.setViewportSize(upright);
      await baseline.goto(`${baselineOrigin}/baseline/list`);
      await traceScroll('static list', baseline, baselineCdp);
    }
    console.log(
      `${bookmarkCount} bookmarks, Chromium ${context.browser()?.version()}, CPU ${throttling}× slower, ${runs} runs each, ` +
        `load average ${loadAtStart} at the start, ${load()} at the end (${os.cpus().length} cores)`,
    );
    report(`list, ${upright.width}×${upright.height}`, samples.list, samples.listBase);
    report(`grid of 2 columns, ${sideways.width}×${sideways.height}`, samples.grid, samples.gridBase);
    await context.close();
  } finally {
    await closeChromium();
    await server.close();
  }
}

await main();
