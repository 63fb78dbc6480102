// Opening secret mode with 300 secret bookmarks on the app-load benchmark's phone profile: the time
// from the tap that opens the mode (the passcode's last digit) to the first paint of its list, beside
// the tap that goes back to normal mode and the first paint of the same 300 bookmarks there, in one
// run. The secret bookmarks are sealed with the account's key as the device stores them; the device
// opened that key once with its recovery key, as a second phone does. Each run reloads the page
// first, so the secret list is read, decrypted and drawn from nothing. The figure is taken in the
// page: from the tap's pointerdown to the end of the task after the frame that drew the list's first
// item. Builds the app first. Run with `npm run bench:secret_list --workspace bench` (BENCH_RUNS
// sets the number of runs, 5 by default; BENCH_PROFILE a file for a CPU profile of the last one).
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import {
  formatRecoveryKey,
  importAccountKey,
  randomAccountKey,
  randomRecoveryKey,
  wrapAccountKey,
} from '../../app/src/repository/secret_key/key_wrapping';
import { sealFields } from '../../app/src/repository/secret_key/secret_documents';
import { addVirtualAuthenticator } from '../../e2e/harness/authenticator';
import { markFirstRunGuidesSeen, phone } from '../../e2e/harness/browser';
import { findChromium } from '../../e2e/harness/chromium';
import { setFirstPasscode, typeDigits } from '../../e2e/harness/phone';
import { bookmarkData, signedInUid, writeDocuments } from '../../e2e/harness/seed';
import { startServer } from '../../e2e/harness/server';
import { phoneProfile, throttle } from '../app_load/phone_profile';

const count = 300;
const runs = Number(process.env.BENCH_RUNS ?? 5);
const root = fileURLToPath(new URL('../..', import.meta.url));
const passcode = '1234';

/**
 * Keeps the time of the last tap, and waits for the first paint of an item whose text starts so.
 * Plain script: the names the TypeScript loader gives functions do not exist in the page.
 */
const probe = `
  window.__lastTap = 0;
  window.__modeShown = 0;
  addEventListener('pointerdown', () => { window.__lastTap = performance.now(); window.__modeShown = 0; }, true);
  // When the mode's icon changes after the tap: the passcode's verdict (and the switch) is in.
  new MutationObserver(() => {
    if (window.__modeShown === 0 && window.__lastTap > 0 && document.querySelector('[data-testid="mode-icon-secret"]'))
      window.__modeShown = performance.now();
  }).observe(document, { subtree: true, childList: true });
  window.__firstItem = (prefix) => new Promise((resolve, reject) => {
    const since = performance.now();
    setTimeout(() => reject(new Error('no item named ' + prefix + ' was drawn')), 60000);
    const observer = new MutationObserver(() => {
      if (window.__lastTap <= since) return;
      const shown = [...document.querySelectorAll('[role="tabpanel"]:not([inert]) [role="article"], article')]
        .some((a) => a.textContent && a.textContent.includes(prefix) && a.checkVisibility());
      if (!shown) return;
      observer.disconnect();
      // The frame that draws the list runs after this callback; the task after it, after the paint.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
`;

/**
 * Milliseconds from the next tap to the first paint of an item named `prefix…` (`list`), and to the
 * secret mode's icon being drawn (`verdict`, 0 when it was not); `tap` does the tap.
 */
async function timeToList(
  page: Page,
  prefix: string,
  tap: () => Promise<void>,
): Promise<{ list: number; verdict: number }> {
  await page.evaluate((p) => {
    const w = window as unknown as { __firstItem: (p: string) => Promise<number>; __watch?: Promise<number> };
    w.__watch = w.__firstItem(p);
  }, prefix);
  await tap();
  return page.evaluate(async () => {
    const w = window as unknown as { __lastTap: number; __modeShown: number; __watch: Promise<number> };
    const list = (await w.__watch) - w.__lastTap;
    return { list, verdict: w.__modeShown === 0 ? 0 : w.__modeShown - w.__lastTap };
  });
}

const modeSwitch = (page: Page) => page.getByRole('button', { name: 'Mode change button' });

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
  const normalTimes: number[] = [];
  const secretTimes: number[] = [];
  const verdictTimes: number[] = [];
  const loads: number[] = [];
  try {
    const context = await browser.newContext({ ...phone });
    await markFirstRunGuidesSeen(context);
    await context.addInitScript({ content: probe });
    const page = await context.newPage();
    await addVirtualAuthenticator(page);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Create an account with a new passkey' }).click();
    await page.locator('[data-screen="HomeScreen"]').waitFor();

    // The account's key, made as another device makes it, and both lists on the server.
    const uid = await signedInUid(page);
    const raw = randomAccountKey();
    const recovery = randomRecoveryKey();
    const origin = server.url;
    const put = await page.request.put(`${origin}/v1/secret-key/wraps/recovery`, {
      headers: { origin, 'content-type': 'application/json' },
      data: { wrapped: await wrapAccountKey(raw, recovery, uid, 'recovery'), create: true },
    });
    if (put.status() !== 204) throw new Error(`storing the key's wrap failed: ${put.status()}`);
    const key = await importAccountKey(raw);
    const base = Date.UTC(2026, 0, 1);
    const bookmark = (i: number, isSecret: boolean) =>
      bookmarkData({
        id: `${isSecret ? 's' : 'n'}${i}`,
        name: `${isSecret ? 'Secret' : 'Normal'} bookmark ${i} with a name long enough to be cut`,
        url: `https://example.com/articles/${i}/a-fairly-long-path-that-wraps-onto-a-second-line?ref=bench`,
        faviconUrl: `https://example.com/favicon-${i}.png`,
        isSecret,
        at: new Date(base + i * 60_000),
      });
    const normalWrites = Array.from({ length: count }, (_, i) => ({
      op: 'set' as const,
      path: `users/${uid}/bookmarks/n${i}`,
      data: bookmark(i, false),
    }));
    const secretWrites = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const path = `users/${uid}/bookmarks/s${i}`;
        return {
          op: 'set' as const,
          path,
          data: await sealFields(key, 'bookmarks', path, bookmark(i, true)),
        };
      }),
    );
    await writeDocuments(page, normalWrites);
    await writeDocuments(page, secretWrites);

    // This device opens the key once with the recovery key, then keeps its own copy.
    await setFirstPasscode(page, passcode);
    await page.getByRole('textbox', { name: 'Recovery key' }).fill(formatRecoveryKey(recovery));
    const asking = page.getByRole('heading', { name: 'Open your secret bookmarks' });
    // The gate may already be opening the key it was given (its button then disabled): either ends it.
    await Promise.race([
      page
        .getByRole('button', { name: 'Open', exact: true })
        .click({ timeout: 60_000 })
        .catch(() => {}),
      asking.waitFor({ state: 'detached', timeout: 60_000 }),
    ]);
    await asking.waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByText('Secret bookmark 299', { exact: false }).first().waitFor({ timeout: 60_000 });

    await throttle(context, page);
    for (let r = 0; r < runs; r++) {
      await page.reload();
      await page.getByText('Normal bookmark 299', { exact: false }).first().waitFor({ timeout: 120_000 });
      await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => {});
      // BENCH_PROFILE names a file for a CPU profile of the last run's opening of secret mode.
      const profiling =
        process.env.BENCH_PROFILE && r === runs - 1 ? await context.newCDPSession(page) : null;
      const secret = await timeToList(page, 'Secret bookmark', async () => {
        await modeSwitch(page).click();
        await page.getByRole('heading', { name: 'Enter passcode' }).waitFor();
        if (profiling) {
          await profiling.send('Profiler.enable');
          await profiling.send('Profiler.setSamplingInterval', { interval: 200 });
          await profiling.send('Profiler.start');
        }
        await typeDigits(page, passcode);
      });
      if (profiling) {
        const { profile } = await profiling.send('Profiler.stop');
        await writeFile(process.env.BENCH_PROFILE!, JSON.stringify(profile));
        await profiling.detach();
      }
      secretTimes.push(secret.list);
      verdictTimes.push(secret.verdict);
      await page.getByTestId('mode-icon-secret').waitFor();
      normalTimes.push((await timeToList(page, 'Normal bookmark', () => modeSwitch(page).click())).list);
      await page.getByTestId('mode-icon-normal').waitFor();
      loads.push(os.loadavg()[0]!);
    }
    await context.close();
  } catch (error) {
    if (process.env.BENCH_SHOT)
      for (const c of browser.contexts())
        for (const p of c.pages()) await p.screenshot({ path: process.env.BENCH_SHOT });
    throw error;
  } finally {
    await browser.close();
    await server.close();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const secret = median(secretTimes);
  const normal = median(normalTimes);
  console.log(`Opening a list of ${count} bookmarks on the ${phoneProfile}, median of ${runs} runs`);
  console.log(
    `  normal mode, tap to first list paint: ${normal.toFixed(0)} ms  (${normalTimes.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  secret mode, tap to first list paint: ${secret.toFixed(0)} ms  (${secretTimes.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `    of which to the passcode's verdict (the mode's icon drawn): ${median(verdictTimes).toFixed(0)} ms  (${verdictTimes.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(`  secret / normal: ${(secret / normal).toFixed(2)}×  (goal: within 1.5×)`);
  console.log(`Load average (1 min) during the runs: ${loads.map((l) => l.toFixed(1)).join(', ')}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
