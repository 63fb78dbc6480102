/*
 * Checks banner ads in a phone-sized browser against a server started with two ad unit paths, one
 * for each mode. Requests for Google's tag script are answered by a small script that writes the
 * unit's name into its slot, so the text in a banner tells which unit it was loaded for. Each
 * phone also records which frame asked for the tag, and the first test uses that record to show
 * that the app's own page did not load it. A plain HTTP request covers the frame route's answer to
 * a unit that is not configured.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeChromium } from '../harness/browser';
import { openSignedInPhone, setFirstPasscode } from '../harness/phone';
import { type RunningServer, startServer } from '../harness/server';

/**
 * The two paths must differ, since the banners are told apart only by the unit text they print.
 */
const units = { normal: '/1234/orvani-normal', secret: '/1234/orvani-secret' };
let server: RunningServer;

beforeAll(async () => {
  server = await startServer({
    env: { ORVANI_AD_UNIT_NORMAL: units.normal, ORVANI_AD_UNIT_SECRET: units.secret },
  });
});
afterAll(async () => {
  await closeChromium();
  await server?.close();
});

// A stand-in for the Google Publisher Tag, answered by the test: it fills the slot with its unit's name.
const fakeTag = `
window.googletag = window.googletag || { cmd: [] };
(function () {
  var listeners = [];
  var slots = {};
  var g = window.googletag;
  var pubads = { addEventListener: function (name, f) { listeners.push(f); } };
  g.pubads = function () { return pubads; };
  g.defineSlot = function (unit, size, id) {
    var slot = { unit: unit, addService: function () { return slot; } };
    slots[id] = slot;
    return slot;
  };
  g.enableServices = function () {};
  g.display = function (id) {
    document.getElementById(id).textContent = 'AD ' + slots[id].unit;
    setTimeout(function () { listeners.forEach(function (f) { f({ isEmpty: false, slot: slots[id] }); }); }, 0);
  };
  var queued = g.cmd;
  g.cmd = { push: function (f) { f(); } };
  for (var i = 0; i < queued.length; i++) queued[i]();
})();
`;

async function signedUpPhone(): Promise<{ page: Page; tagRequests: string[]; close(): Promise<void> }> {
  // Filled by the route handler for as long as the page lives, so a test must wait for a banner
  // before it reads it.
  const tagRequests: string[] = [];
  const { page, close } = await openSignedInPhone(
    server.url,
    {},
    {
      beforeLoad: (p) =>
        p.context().route('https://securepubads.g.doubleclick.net/**', (route) => {
          // The address of the frame that asked, not of the script, is what shows where the tag
          // ran.
          tagRequests.push(route.request().frame().url());
          return route.fulfill({ body: fakeTag, contentType: 'application/javascript' });
        }),
    },
  );
  return { page, tagRequests, close };
}

/**
 * A banner frame marked aria-hidden may stay in the document, so both the count and the text
 * checks leave it out.
 */
const visibleBanner = (page: Page) => page.locator('iframe[title="Advertisement"]:not([aria-hidden])');

describe('banner ads', () => {
  it("shows each mode's banner in its band, from a sandboxed frame that cannot reach the app", async () => {
    const { page, tagRequests, close } = await signedUpPhone();
    try {
      await expect.poll(() => visibleBanner(page).count()).toBe(1);
      const frame = page.frameLocator('iframe[title="Advertisement"]:not([aria-hidden])');
      await frame.getByText(`AD ${units.normal}`).waitFor();
      // The tag ran only inside the banners' frames, never in the app's page.
      expect(tagRequests.every((url) => url.includes('/v1/ads/frame?unit='))).toBe(true);
      const handle = await visibleBanner(page).elementHandle();
      // Runs inside the banner's own frame. Reading a parent of another origin throws, which gives
      // 'refused'; a reachable parent would give its title and fail the check.
      const inside = await (await handle!.contentFrame())!.evaluate(() => {
        try {
          return parent.document.title;
        } catch {
          return 'refused';
        }
      });
      expect(inside).toBe('refused');

      // Secret mode shows the other unit's banner, loaded at the same time.
      await setFirstPasscode(page, '1470');
      await expect.poll(() => visibleBanner(page).count()).toBe(1);
      await page
        .frameLocator('iframe[title="Advertisement"]:not([aria-hidden])')
        .getByText(`AD ${units.secret}`)
        .waitFor();
    } finally {
      await close();
    }
  });

  it('serves frames for the configured units only', async () => {
    const res = await fetch(`${server.url}/v1/ads/frame?unit=${encodeURIComponent('/9/other')}`);
    expect(res.status).toBe(404);
  });
});
