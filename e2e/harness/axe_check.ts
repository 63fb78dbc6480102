import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Serious and critical accessibility violations on the page as it stands, by rule and target. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // The app's script policy admits only its own origin's scripts: serve axe from there.
  const origin = new URL(page.url()).origin;
  await page.route(`${origin}/__axe.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: axeSource }),
  );
  await page.addScriptTag({ url: `${origin}/__axe.js` });
  return page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is loaded as a global
    const result = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v: { impact: string }) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v: { id: string; nodes: { target: string[] }[] }) =>
          `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
      );
  });
}
