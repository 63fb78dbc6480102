// The home screen's list at a phone viewport with 300 bookmarks, in Chromium slowed down four times
// (CPU throttling): the time from a reload to the first painted list item, and the longest main-thread
// task while the list is scrolled from top to bottom and back. Run with
// `npm run bench:list_scroll --workspace bench` (it builds the app first when the build is stale).
import { addVirtualAuthenticator } from '../../e2e/harness/authenticator';
import { closeChromium, launchChromium, markFirstRunGuidesSeen, phone } from '../../e2e/harness/browser';
import buildAppIfStale from '../../e2e/harness/global_setup';
import { seed } from '../../e2e/harness/seed';
import { startServer } from '../../e2e/harness/server';

const bookmarkCount = 300;
const throttling = Number(process.env.BENCH_CPU_THROTTLING ?? 4);
const runs = Number(process.env.BENCH_RUNS ?? 3);

declare global {
  interface Window {
    __bench: { longTasks: { start: number; duration: number }[]; firstItemAt: number | null };
  }
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}

async function main() {
  buildAppIfStale();
  // Outside the test runner there is no template database: the server runs its embedded one.
  const server = await startServer({ embedded: true });
  try {
    const browser = await launchChromium();
    const context = await browser.newContext({ ...phone, locale: 'en-US' });
    await markFirstRunGuidesSeen(context);
    // Long tasks and the first painted item, recorded from the start of every load.
    // As text: the test runner's compiler would wrap named functions in a helper the page lacks.
    await context.addInitScript(`
      window.__bench = { longTasks: [], firstItemAt: null };
      new PerformanceObserver(function (list) {
        for (const e of list.getEntries()) window.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
      (function watch() {
        if (document.querySelector('[data-bookmark-id]')) {
          // Painted in the frame after the one that found it in the tree.
          requestAnimationFrame(function () { if (window.__bench.firstItemAt === null) window.__bench.firstItemAt = performance.now(); });
          return;
        }
        requestAnimationFrame(watch);
      })();
    `);
    const page = await context.newPage();
    await addVirtualAuthenticator(page);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Create an account with a new passkey' }).click();
    await page.locator('[data-screen="HomeScreen"]').waitFor();
    await seed(page, {
      bookmarks: Array.from({ length: bookmarkCount }, (_, i) => ({
        id: `b${String(i).padStart(3, '0')}`,
        name: `Bookmark number ${i} with a name long enough to be cut`,
        url: `https://example.com/articles/${i}/a-fairly-long-path-that-wraps-onto-a-second-line?ref=bench`,
      })),
    });
    await page.locator('[data-bookmark-id]').first().waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
    const firstPaint: number[] = [];
    const longestLoad: number[] = [];
    const longestScroll: number[] = [];
    for (let run = 0; run < runs; run++) {
      await page.reload();
      await page.waitForFunction(() => window.__bench.firstItemAt !== null, undefined, { timeout: 40_000 });
      const loaded = await page.evaluate(() => window.__bench);
      firstPaint.push(loaded.firstItemAt!);
      longestLoad.push(Math.max(0, ...loaded.longTasks.map((t) => t.duration)));

      const scrollStart = await page.evaluate(() => performance.now());
      // Down to the end and back up, one finger-sized step per frame.
      await page.evaluate(async () => {
        const list = document.querySelector<HTMLElement>('[data-testid="bookmark-list"]')!;
        for (const direction of [1, -1]) {
          for (let i = 0; i < 400; i++) {
            list.scrollTop += direction * 120;
            await new Promise((r) => requestAnimationFrame(r));
            if (direction > 0 && list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
            if (direction < 0 && list.scrollTop <= 0) break;
          }
        }
      });
      const tasks = await page.evaluate(
        (since) => window.__bench.longTasks.filter((t) => t.start >= since),
        scrollStart,
      );
      longestScroll.push(Math.max(0, ...tasks.map((t) => t.duration)));
      const items = await page.locator('[data-bookmark-id]').count();
      if (run === 0) console.log(`items in the page at once: ${items} of ${bookmarkCount}`);
    }
    const f = (n: number) => `${n.toFixed(0)} ms`;
    console.log(
      `list of ${bookmarkCount} bookmarks, ${phone.viewport?.width}×${phone.viewport?.height}, CPU ${throttling}× slower, ${runs} runs`,
    );
    console.log(
      `time to first list paint (from navigation start): median ${f(median(firstPaint))}, runs ${firstPaint.map(f).join(', ')}`,
    );
    console.log(
      `longest task while loading: median ${f(median(longestLoad))}, max ${f(Math.max(...longestLoad))}`,
    );
    console.log(
      `longest task while scrolling: median ${f(median(longestScroll))}, max ${f(Math.max(...longestScroll))}`,
    );
    await context.close();
  } finally {
    await closeChromium();
    await server.close();
  }
}

await main();
