import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let axeSource: string | null = null;
const axeScript = () => (axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));

// The app's script policy allows only its own origin, so axe is served from there, answered by the test.
const axePath = '/__e2e__/axe.min.js';
const routed = new WeakSet<BrowserContext>();

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Runs axe-core over the page as it stands and fails on any serious or critical violation, naming
 * the rule and the elements.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const context = page.context();
  const origin = new URL(page.url()).origin;
  if (!routed.has(context)) {
    routed.add(context);
    await context.route(`**${axePath}`, (route) =>
      route.fulfill({ body: axeScript(), contentType: 'application/javascript' }),
    );
  }
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ url: `${origin}${axePath}` });
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: unknown, options: unknown): Promise<{ violations: Violation[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (serious.length > 0) {
    const lines = serious.map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`).join('\n')}`,
    );
    throw new Error(`Accessibility violations on ${where}:\n${lines.join('\n')}`);
  }
}

/** Waits until the named screen is the visible one, then checks it with axe. */
export async function visibleScreen(page: Page, name: string): Promise<void> {
  await page
    .locator(`[data-route]:not([hidden]) [data-screen="${name}"]`)
    .first()
    .waitFor({ state: 'visible' });
  await expectAccessible(page, name);
}
