/*
 * Drives the home screen of a signed-in user through its tabs, swipes, layouts, long lists and
 * bookmark actions. Each test opens its own device, writes its bookmarks through seed and then
 * waits for them to show up in the running page. The small helpers at the top read the page
 * through its roles and look only inside the tab panel that is on show. Lists and tabs change some
 * time after a click or a write, so the tests poll for the expected state before they go on. The
 * server and Chromium are shared by the whole file.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { visibleScreen } from '../harness/accessibility';
import { closeChromium, openDrawerEntry } from '../harness/browser';
import { type Device, openSignedInPhone, setFirstPasscode } from '../harness/phone';
import { deleteDocument, seed } from '../harness/seed';
import { type RunningServer, startServer } from '../harness/server';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeChromium();
  await server?.close();
});

/**
 * The viewport key is left out when none is given, instead of being passed as undefined. Storage
 * travels apart from the device options and may be undefined.
 */
const openPhone = (
  options: { viewport?: { width: number; height: number }; storage?: Record<string, string> } = {},
): Promise<Device> =>
  openSignedInPhone(server.url, options.viewport ? { viewport: options.viewport } : {}, {
    storage: options.storage,
  });

/**
 * Exact, because a role name otherwise matches any part of the name, whatever its case.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const selectedTab = (page: Page) => page.locator('[role="tab"][aria-selected="true"]').textContent();
/**
 * Panels that are not on show are inert. itemNames and item both start from here, so the same
 * bookmark built under another tab is not counted twice.
 */
const currentPage = (page: Page) => page.locator('[role="tabpanel"]:not([inert])');
/**
 * Buttons with an aria-label are the actions of an item, so leaving them out keeps the button
 * whose text is the bookmark's name. The read does not wait and gives an empty array when nothing
 * matches, so a caller that expects a change has to poll.
 */
const itemNames = (page: Page) =>
  currentPage(page).locator('article button:not([aria-label])').allTextContents();
const item = (page: Page, name: string) => currentPage(page).getByRole('article', { name });

const setPasscodeAndEnterSecretMode = (page: Page) => setFirstPasscode(page, '2468');

/**
 * Later entries count as newer, so the lists show them in reverse: Paper is seeded first and comes
 * last. Loose has no category and appears under the home tab but under none of the three
 * categories. Hidden gem is the one secret bookmark and must stay out of normal mode.
 */
const threeCategories = {
  categories: [
    { id: 'news', name: 'News', index: 0 },
    { id: 'work', name: 'Work', index: 1 },
    { id: 'fun', name: 'Fun', index: 2 },
  ],
  bookmarks: [
    { id: 'n1', name: 'Paper', normalCategoryId: 'news' },
    { id: 'w1', name: 'Tracker', normalCategoryId: 'work' },
    { id: 'w2', name: 'Wiki', normalCategoryId: 'work' },
    { id: 'f1', name: 'Comics', normalCategoryId: 'fun' },
    { id: 'u1', name: 'Loose' },
    { id: 's1', name: 'Hidden gem', isSecret: true, secretCategoryId: null },
  ],
};

describe('the home screen in a phone-sized Chromium', () => {
  it('lists each tab live, remembers the tab across a reload and a mode switch, and falls back home when the category goes', async () => {
    const { page, close } = await openPhone();
    try {
      await currentPage(page).getByText('Normal bookmarks').waitFor();
      await seed(page, threeCategories);
      await tab(page, 'Work').waitFor();
      // Newest first; the secret bookmark is nowhere in normal mode.
      await expect.poll(() => itemNames(page)).toEqual(['Loose', 'Comics', 'Wiki', 'Tracker', 'Paper']);
      await tab(page, 'Work').click();
      await expect.poll(() => itemNames(page)).toEqual(['Wiki', 'Tracker']);
      await tab(page, 'Fun').click();
      await expect.poll(() => itemNames(page)).toEqual(['Comics']);

      await page.reload();
      await visibleScreen(page, 'HomeScreen');
      // Fun was the tab opened last before the reload. The first tab being selected here would
      // mean that the choice lived only in the page's memory.
      await expect.poll(() => selectedTab(page)).toBe('Fun');

      await setPasscodeAndEnterSecretMode(page);
      // No secret category exists, so the two tabs counted here belong to no category. The three
      // normal categories must be gone from the bar.
      await expect.poll(() => page.getByRole('tab').count()).toBe(2);
      await expect.poll(() => itemNames(page)).toEqual(['Hidden gem']);
      // The snapshot takes in the accessible content of the whole body, so it also catches a
      // category name outside the current panel. It is taken once, which is why the polls above
      // first wait for the mode change to finish.
      expect(await page.locator('body').ariaSnapshot()).not.toContain('Work');
      await page.getByRole('button', { name: 'Mode change button' }).click();
      await page.getByTestId('mode-icon-normal').waitFor();
      // Secret mode had a tab of its own selected, and that must not overwrite the choice
      // remembered for normal mode.
      await expect.poll(() => selectedTab(page)).toBe('Fun');
      expect(await page.locator('body').ariaSnapshot()).not.toContain('Hidden gem');

      // Another device deletes the open category: the home tab opens.
      await deleteDocument(page, 'bookmarkCategories', 'fun');
      // News and Work are left, and with the two tabs that belong to no category that makes four,
      // down from five.
      await expect.poll(() => page.getByRole('tab').count()).toBe(4);
      await expect
        .poll(() => page.getByRole('tab', { name: 'All bookmarks' }).getAttribute('aria-selected'))
        .toBe('true');
    } finally {
      await close();
    }
  });

  it('follows a sideways swipe on the page to the next tab and back, and still scrolls up and down', async () => {
    const { page, context, close } = await openPhone();
    try {
      // The twelve extra bookmarks make the list taller than the screen, without which the upward
      // drag below would have nothing to scroll.
      await seed(page, {
        categories: threeCategories.categories,
        bookmarks: [
          ...threeCategories.bookmarks,
          ...Array.from({ length: 12 }, (_, i) => ({ id: `x${i}`, name: `Extra ${i}` })),
        ],
      });
      await tab(page, 'Work').waitFor();
      // Five normal bookmarks of the fixed set and twelve extras make 17, but the list builds only
      // those around the view. More than four is enough to know that the extras have arrived.
      await expect.poll(() => itemNames(page).then((names) => names.length)).toBeGreaterThan(4);
      // Playwright's own touchscreen only taps, so the drag is sent as raw touch events through
      // the DevTools protocol.
      const cdp = await context.newCDPSession(page);
      // A finger on the page, moved in small steps as a phone reports it.
      const drag = async (from: [number, number], to: [number, number]) => {
        // The point at the fraction t of the way. From [340, 500] to [60, 510], t = 0.1 gives
        // (312, 501) and t = 1 gives the end point, so each of the ten moves covers 28 pixels
        // sideways.
        const at = (t: number) => ({
          x: from[0] + (to[0] - from[0]) * t,
          y: from[1] + (to[1] - from[1]) * t,
        });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
        for (let i = 1; i <= 10; i++) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i / 10)] });
        }
        // The end of a touch carries no points, since the finger has left the screen.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      const list = () => currentPage(page).getByTestId('bookmark-list');

      // The finger goes up by 400 pixels, so the list should scroll down. The limit of 100 leaves
      // room for the distance the browser uses up before it takes the touch for a scroll. The tab
      // must stay the same.
      await drag([200, 700], [200, 300]);
      await expect.poll(() => list().evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
      expect(await page.getByRole('tab', { name: 'All bookmarks' }).getAttribute('aria-selected')).toBe(
        'true',
      );

      // 280 pixels to the left and 10 down: a swipe that is slightly slanted, as a thumb makes it,
      // still has to count as sideways. Moving left opens the next tab, moving right the one
      // before.
      await drag([340, 500], [60, 510]);
      await expect.poll(() => selectedTab(page)).toBe('News');
      await expect.poll(() => itemNames(page)).toEqual(['Paper']);
      await drag([340, 500], [60, 490]);
      await expect.poll(() => selectedTab(page)).toBe('Work');
      await drag([60, 500], [340, 500]);
      await expect.poll(() => selectedTab(page)).toBe('News');
      // The swipe does not also open the bookmark it started on.
      expect(context.pages()).toHaveLength(1);

      await page.reload();
      await visibleScreen(page, 'HomeScreen');
      await expect.poll(() => selectedTab(page)).toBe('News');
      // Keys still move along the tab bar.
      await tab(page, 'News').focus();
      await page.keyboard.press('ArrowRight');
      // Enter acts on the focused tab, so the focus has to have reached Work before the key is
      // pressed. The arrow key is checked by the focus, and the selection only after Enter.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Work');
      await page.keyboard.press('Enter');
      await expect.poll(() => selectedTab(page)).toBe('Work');
    } finally {
      await close();
    }
  });

  // The widths lie on both sides of the layout changes: 639 still gives a single list and 700 two
  // columns. The grid test below finds two columns at 900 as well, so the third one comes in after
  // 900 and by 960.
  it.each([
    [639, 'list'],
    [700, 'grid-2'],
    [960, 'grid-3'],
  ])('lays the list out for a screen %i pixels wide as %s', async (width, layout) => {
    const { page, close } = await openPhone({ viewport: { width, height: 900 } });
    try {
      await seed(page, {
        bookmarks: [
          { id: 'a', name: 'Alpha' },
          { id: 'b', name: 'Beta' },
          { id: 'c', name: 'Gamma' },
        ],
      });
      await expect.poll(() => page.getByTestId('bookmark-list').getAttribute('data-layout')).toBe(layout);
    } finally {
      await close();
    }
  });

  it('scrolls a long list with its items in order, and the focus stays with its bookmark out of view', async () => {
    const { page, close } = await openPhone();
    try {
      // Two digits keep the names apart, because item matches part of a name: "Long 5" would also
      // find "Long 57", while "Long 05" finds one item.
      const names = Array.from({ length: 60 }, (_, i) => `Long ${String(i).padStart(2, '0')}`);
      await seed(page, { bookmarks: names.map((name, i) => ({ id: `l${i}`, name })) });
      // Copied first, because reverse changes the array it is called on.
      const newestFirst = [...names].reverse();
      await item(page, newestFirst[0]!).waitFor();
      const list = currentPage(page).getByTestId('bookmark-list');
      // The items in the order that the keyboard and screen readers go through them (the browser's
      // accessibility tree): newest first, each below the one before it, and none left out between
      // those built around the view (the focused one, built out of view, aside).
      const cdp = await page.context().newCDPSession(page);
      // Compares two views of the list: the article names in the order of the accessibility tree,
      // and the positions of the same articles in the DOM. They are read by two separate calls,
      // between which the list may still rebuild itself, so callers poll until both agree.
      const inOrder = async () => {
        const { nodes } = await cdp.send('Accessibility.getFullAXTree');
        const read = nodes
          .filter((n) => !n.ignored && n.role?.value === 'article')
          .map((n) => String(n.name?.value ?? ''))
          .filter((name) => newestFirst.includes(name));
        // The names read from the tree go back into the page, because the element positions and
        // the focus can only be measured there.
        return list.evaluate(
          (el, { expected, read }) => {
            const focused = document.activeElement?.closest('article')?.getAttribute('aria-label');
            const byName = new Map(
              [...el.querySelectorAll('article')].map((a) => [a.getAttribute('aria-label'), a]),
            );
            // Each name becomes its index in the full list, newest first: Long 59 is 0 and Long 57
            // is 2. A correct order gives rising numbers, and a name read twice breaks the rise.
            const places = read.map((name) => expected.indexOf(name));
            // A name without an article in the list gives NaN, and since comparing with NaN is
            // false, the order check fails for it and its neighbour.
            const tops = read.map((name) => byName.get(name)?.getBoundingClientRect().top ?? Number.NaN);
            // Counts the jumps in the indices. With Long 57 focused and the view further down,
            // places may be [2, 7, 8, 9], which has one gap, between 2 and 7.
            const gaps = places.filter((p, i) => i > 0 && p - places[i - 1]! > 1).length;
            const focusedAt = focused ? read.indexOf(focused) : -1;
            // The lengths differ when an article is built but hidden from screen readers. One gap
            // is allowed if the focused item is the first or last one read, because it may then
            // stand apart from the block around the view. In any other case the block must be
            // unbroken.
            return (
              read.length === byName.size &&
              places.every((p, i) => p >= 0 && (i === 0 || p > places[i - 1]!)) &&
              tops.every((top, i) => i === 0 || top > tops[i - 1]!) &&
              gaps <= (focusedAt === 0 || focusedAt === read.length - 1 ? 1 : 0)
            );
          },
          { expected: newestFirst, read },
        );
      };
      const focusedName = () =>
        page.evaluate(() => document.activeElement?.closest('article')?.getAttribute('aria-label') ?? null);

      // The third item from the top, so the first scrolls already carry it out of view while it
      // holds the focus. A list that dropped it from the DOM would lose the focus to the body.
      await item(page, 'Long 57').getByRole('button', { name: 'Copy address' }).focus();
      // Small steps first, then large ones. The browser stops a scroll at the end of the list, so
      // the last step can be far too long and still lands on the oldest item.
      for (const step of [700, 700, 2000, 3000, 10_000]) {
        await list.evaluate((el, by) => el.scrollBy(0, by), step);
        await expect.poll(inOrder).toBe(true);
        expect(await focusedName()).toBe('Long 57');
      }
      // Long 00 is the oldest bookmark, so its presence shows that the end of the list was
      // reached.
      await item(page, 'Long 00').waitFor();
      await list.evaluate((el) => el.scrollTo(0, 0));
      await expect.poll(inOrder).toBe(true);
      // The keyboard goes on from the focused item (its "more" button) to the next one (its add-image
      // button, then its name, which opens it).
      for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Long 56');
      // Set on the context and not on the page, so that it also covers the window about to open.
      // The bookmarks were seeded without an address, and the check below expects one that ends in
      // the id, l56.
      await page.context().route('https://example.com/**', (route) => route.fulfill({ body: 'opened' }));
      // The wait begins before the key press, because the event could otherwise fire before anyone
      // listens.
      const popup = page.context().waitForEvent('page');
      await page.keyboard.press('Enter');
      const opened = await popup;
      await opened.waitForLoadState();
      expect(opened.url()).toBe('https://example.com/l56');
    } finally {
      await close();
    }
  });

  it('keeps the rows of a grid 8 pixels apart when a wider screen makes its cells taller', async () => {
    const { page, close } = await openPhone({ viewport: { width: 700, height: 900 } });
    try {
      await seed(page, {
        bookmarks: Array.from({ length: 8 }, (_, i) => ({ id: `b${i}`, name: `Bookmark ${i}` })),
      });
      // The first cell of the first two rows: the second row starts 8 pixels below the first one's end.
      const gap = async () => {
        // With two columns, the third cell starts the second row, so its top minus the first
        // cell's bottom is the space between the rows. Fewer than three cells give null, which
        // keeps the poll going. toJSON is needed because a DOMRect does not come out of the page
        // with its numbers.
        const [first, , third] = await page
          .getByRole('listitem')
          .evaluateAll((cells) => cells.map((c) => c.getBoundingClientRect().toJSON() as DOMRect));
        return first && third ? Math.round(third.top - first.bottom) : null;
      };
      await expect.poll(gap).toBe(8);
      // Still two columns, each wider and so taller.
      await page.setViewportSize({ width: 900, height: 900 });
      // Two columns on a screen of 700 pixels are at most 350 wide each, so a cell over 400 shows
      // that the new size has been laid out. Measuring the gap earlier could read the old rows.
      await expect
        .poll(() =>
          page
            .getByRole('listitem')
            .first()
            .evaluate((c) => c.clientWidth),
        )
        .toBeGreaterThan(400);
      await expect.poll(gap).toBe(8);
      expect(await page.getByTestId('bookmark-list').getAttribute('data-layout')).toBe('grid-2');
    } finally {
      await close();
    }
  });

  it('copies, shows the QR code, changes the category and deletes after confirming', async () => {
    const { page, context, close } = await openPhone();
    try {
      // Reading the clipboard from a script needs a permission, which is given here for the
      // server's origin alone.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      await seed(page, {
        categories: [{ id: 'news', name: 'News', index: 0 }],
        bookmarks: [
          { id: 'a', name: 'Alpha', url: 'https://alpha.example/' },
          { id: 'b', name: 'Beta' },
        ],
      });
      await item(page, 'Alpha').getByRole('button', { name: 'Copy address' }).click();
      await page.getByText('Copied to clipboard!').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://alpha.example/');

      // Called again before each action, since choosing one leaves the menu. It looks in the
      // current panel, so it also finds Alpha after the move to the News tab.
      const more = () => item(page, 'Alpha').getByRole('button', { name: 'More actions' }).click();
      await more();
      await page.getByRole('button', { name: 'Show QR Code' }).click();
      await page
        .getByRole('dialog', { name: /Alpha/ })
        .getByRole('img', { name: 'QR code of the address' })
        .waitFor();
      // Barriers can be stacked, and the last one in the document belongs to what was opened last.
      // The click goes to its corner, because its centre may lie under the dialog.
      await page
        .getByTestId('barrier')
        .last()
        .click({ position: { x: 5, y: 5 } });

      await more();
      await page.getByRole('button', { name: 'Change category' }).click();
      await page
        .getByRole('dialog', { name: 'Select normal category' })
        .getByRole('button', { name: 'News' })
        .click();
      await tab(page, 'News').click();
      await expect.poll(() => itemNames(page)).toEqual(['Alpha']);

      await more();
      await page.getByRole('button', { name: 'Delete' }).click();
      // A locator is looked up anew at each use, so this one serves both times the dialog opens.
      const confirm = page.getByRole('dialog', { name: 'Do you want to delete it?' });
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      // Cancelling must leave the bookmark in place, and the second round then deletes it for
      // real.
      expect(await itemNames(page)).toEqual(['Alpha']);
      await more();
      await page.getByRole('button', { name: 'Delete' }).click();
      await confirm.getByRole('button', { name: 'Delete' }).click();
      await page.getByText('Deleted', { exact: true }).waitFor();
      // Alpha was the only bookmark in News, so its panel is now empty, although Beta still exists
      // without a category.
      await currentPage(page).getByText('There are no bookmarks').waitFor();
    } finally {
      await close();
    }
  });

  it("opens a normal bookmark in the default browser and a secret one in the secret mode's browser", async () => {
    // Chrome for secret bookmarks; headless Chromium has no Android app to take the intent.
    const { page, context, close } = await openPhone({
      storage: { preferenceKeySecretLaunchAppBrowserType: 'i:1' },
    });
    try {
      await seed(page, {
        bookmarks: [
          { id: 'n', name: 'Open web', url: 'https://open.example/' },
          { id: 's', name: 'Quiet web', url: 'https://quiet.example/path#part', isSecret: true },
        ],
      });
      // Answered here: the test reaches no outside address.
      await context.route('https://open.example/**', (route) => route.fulfill({ body: 'opened' }));
      const popup = context.waitForEvent('page');
      await item(page, 'Open web').click({ position: { x: 200, y: 60 } });
      const opened = await popup;
      await opened.waitForLoadState();
      expect(opened.url()).toBe('https://open.example/');
      // Opened without a way back to the app's window.
      expect(await opened.evaluate(() => window.opener)).toBeNull();
      await page.getByText('Mission completed!').first().waitFor();

      await setPasscodeAndEnterSecretMode(page);
      const cdp = await context.newCDPSession(page);
      // The intent address never becomes a page whose address could be read, so the requested
      // navigations are recorded instead. Events of the Page domain come only after it is enabled,
      // and the listener has to be in place before the click.
      const navigations: string[] = [];
      await cdp.send('Page.enable');
      cdp.on('Page.frameRequestedNavigation', (e) => navigations.push(e.url));
      await item(page, 'Quiet web').click({ position: { x: 200, y: 60 } });
      await page.getByText('Failed to launch the browser').waitFor();
      // The scheme moves out of the address into its own field after #Intent. The bookmark's own #
      // is written as %23, because a bare one would end the address early: path#part becomes
      // path%23part. Exactly one navigation is expected, so a second attempt would also fail here.
      expect(navigations).toEqual([
        'intent://quiet.example/path%23part#Intent;scheme=https;action=android.intent.action.VIEW;package=com.android.chrome;end',
      ]);
      // Headless Chromium takes no more pointer input once a page asked for an app it does not have, so
      // the banner's button gets its click as an event.
      await page.getByRole('button', { name: 'Settings' }).dispatchEvent('click');
      await visibleScreen(page, 'SettingsPage');
      expect(await page.getByText('Failed to launch the browser').count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('reaches every screen of the drawer', async () => {
    const { page, close } = await openPhone();
    try {
      // Each round starts and ends on the home screen, because the drawer is opened from there.
      // Going back also shows that every one of these screens leaves the history in order.
      for (const [entry, screen] of [
        ['Account', 'AccountScreen'],
        ['Missions', 'MissionTutorialScreen'],
        ['Settings', 'SettingsPage'],
        ['Use on multiple devices', 'AppShareScreen'],
        ['About Orvani', 'AboutOrvaniScreen'],
      ] as const) {
        await openDrawerEntry(page, entry);
        await visibleScreen(page, screen);
        await page.goBack();
        await visibleScreen(page, 'HomeScreen');
      }
      // Support shows only once every mission is done.
      await page.getByRole('button', { name: /^Open menu/ }).click();
      expect(await page.getByRole('button', { name: 'Support Orvani' }).count()).toBe(0);
    } finally {
      await close();
    }
  });
});
