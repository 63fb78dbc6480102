import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HomeSnapshot, homeSnapshotKey, homeSnapshotMaxChars } from '../entity/home_snapshot_format';
import { captureVisibleMarkup, forShadowRoot } from './home_snapshot_capture';
import { HomeSnapshotKeeper, type HomeSnapshotKeeperDeps, writeHomeSnapshot } from './home_snapshot_keeper';

const page = `
  <div id="root">
    <div data-testid="privacy-content" inert>
      <header><button id="menu" aria-labelledby="menu-label" onclick="alert(1)">Menu</button></header>
      <div class="band"><iframe title="ad"></iframe></div>
      <div role="tabpanel" id="page-home" data-page="home"><p class="row">Shown row</p>
        <a href="javascript:alert(1)" class="row">Bad link</a>
        <input class="field" value="typed text"><textarea class="field">typed text</textarea>
      </div>
      <div role="tabpanel" data-page="other" inert style="visibility:hidden"><p class="row">Hidden page</p></div>
      <div hidden><p>Hidden</p></div>
      <script>window.ran = true</script>
      <img src="/favicon.png" onerror="alert(1)" alt="">
      <img src="blob:http://localhost/kept" alt="">
    </div>
  </div>
  <style>
    html, body, #root { height: 100%; }
    .row { color: red; }
    .row:hover { color: blue; }
    .never-used { color: green; }
    @media (min-width: 1px) { .row { margin: 1px; } .never-used { margin: 2px; } }
    @media (min-width: 2px) { .never-used { margin: 3px; } }
    @keyframes spin { from { opacity: 0; } to { opacity: 1; } }
  </style>`;

beforeEach(() => {
  document.body.innerHTML = page;
});

describe('the visible markup', () => {
  it.each([
    ['html, body, #root', ':host, :host, :host'],
    ['body', ':host'],
    [':root', ':host'],
    ['html body .a', '.a'],
    ['body::backdrop', ':host::backdrop'],
    ['.a:is(b, c), body > .b', '.a:is(b, c), :host > .b'],
    ['.bodywork, #rooted', '.bodywork, #rooted'],
  ])("names the shadow root's host for %s", (selector, forShadow) => {
    expect(forShadowRoot(selector)).toBe(forShadow);
  });

  it('keeps what shows and nothing that hides, acts, loads or holds input', () => {
    const { html } = captureVisibleMarkup(document.getElementById('root')!);
    const copy = document.createElement('div');
    copy.innerHTML = html;
    expect(copy.textContent).toContain('Shown row');
    expect(copy.textContent).toContain('Menu');
    expect(html).not.toContain('Hidden page');
    expect(html).not.toContain('Hidden<');
    expect(html).not.toMatch(/<script|<iframe|onclick|onerror|javascript:|blob:|typed text|inert/);
    // The band's frame goes, its place stays.
    expect(copy.querySelector('.band')?.children).toHaveLength(0);
    // No ids, references or hooks that would be found beside the live screen's, nothing to focus.
    expect(copy.querySelector('[id], [role], [aria-labelledby], [data-testid], [data-page]')).toBeNull();
    expect(copy.querySelector('button')?.getAttribute('tabindex')).toBe('-1');
    expect(copy.querySelector('img')?.getAttribute('src')).toBe('/favicon.png');
  });

  it('keeps the rules its elements, html or body use, with their media blocks and named rules', () => {
    const { css } = captureVisibleMarkup(document.getElementById('root')!);
    expect(css).toMatch(/:host, :host, :host\s*\{\s*height: 100%/);
    expect(css).toMatch(/\.row\s*\{\s*color: red/);
    expect(css).toContain(':hover');
    expect(css).toMatch(/@media \(min-width: 1px\)\s*\{\s*\.row/);
    expect(css).not.toContain('never-used');
    expect(css).not.toContain('min-width: 2px');
    expect(css).toContain('@keyframes spin');
  });

  it('leaves the live screen as it was', () => {
    const before = document.body.innerHTML;
    captureVisibleMarkup(document.getElementById('root')!);
    expect(document.body.innerHTML).toBe(before);
  });
});

const kept = (changes: Partial<HomeSnapshot> = {}): HomeSnapshot => ({
  version: 1,
  uid: 'u1',
  width: 390,
  height: 844,
  language: 'en',
  html: '<p>row</p>',
  css: '',
  ...changes,
});

describe('keeping it', () => {
  afterEach(() => localStorage.clear());

  it('keeps one under the bound, and for one over it keeps none, not even the old one', () => {
    expect(writeHomeSnapshot(localStorage, kept())).toBe(true);
    expect(JSON.parse(localStorage.getItem(homeSnapshotKey)!)).toEqual(kept());
    expect(writeHomeSnapshot(localStorage, kept({ html: 'x'.repeat(homeSnapshotMaxChars) }))).toBe(false);
    expect(localStorage.getItem(homeSnapshotKey)).toBeNull();
  });

  it('keeps none when the storage refuses it', () => {
    localStorage.setItem(homeSnapshotKey, JSON.stringify(kept()));
    const full = {
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: (key: string) => localStorage.removeItem(key),
    } as unknown as Storage;
    expect(writeHomeSnapshot(full, kept())).toBe(false);
    expect(localStorage.getItem(homeSnapshotKey)).toBeNull();
  });
});

describe('when it is taken', () => {
  const attached: (() => void)[] = [];
  afterEach(() => {
    for (const detach of attached.splice(0)) detach();
    localStorage.clear();
  });

  function keeper(changes: Partial<HomeSnapshotKeeperDeps> = {}) {
    const idle: (() => void)[] = [];
    const deps: HomeSnapshotKeeperDeps = {
      document,
      capture: captureVisibleMarkup,
      storage: localStorage,
      uid: () => 'u1',
      isSecretMode: () => false,
      homeAlone: () => true,
      language: () => 'ja',
      whenIdle: (task) => {
        idle.push(task);
        return () => idle.splice(idle.indexOf(task), 1);
      },
      ...changes,
    };
    return { keeper: new HomeSnapshotKeeper(deps), idle };
  }
  const stored = () => {
    const text = localStorage.getItem(homeSnapshotKey);
    return text === null ? null : (JSON.parse(text) as HomeSnapshot);
  };

  /** Draws the lists and lets the idle task run, which loads the capture and tries a snapshot. */
  async function drawnAndIdle(k: HomeSnapshotKeeper, idle: (() => void)[]) {
    const detach = k.attach();
    attached.push(detach);
    k.listsChanged();
    k.listsChanged();
    expect(idle).toHaveLength(1);
    idle.pop()!();
    return detach;
  }

  it('after the lists have drawn, once the browser is idle, for the user in their language and viewport', async () => {
    const { keeper: k, idle } = keeper();
    const detach = k.attach();
    k.listsChanged();
    expect(stored()).toBeNull();
    detach();
    await drawnAndIdle(k, idle);
    expect(stored()).toMatchObject({
      uid: 'u1',
      language: 'ja',
      width: window.innerWidth,
      height: window.innerHeight,
    });
    expect(stored()!.html).toContain('Shown row');
  });

  it('when the page is hidden', () => {
    const { keeper: k } = keeper();
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    attached.push(k.attach());
    document.dispatchEvent(new Event('visibilitychange'));
    // Not before the lists have drawn.
    expect(stored()).toBeNull();
    k.listsChanged();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(stored()).not.toBeNull();
    visibility.mockRestore();
  });

  it.each([
    ['in secret mode', { isSecretMode: () => true }],
    ['with a route over the home', { homeAlone: () => false }],
    ['signed out', { uid: () => null }],
  ] as const)('never %s', async (_case, changes) => {
    const { keeper: k, idle } = keeper(changes);
    await drawnAndIdle(k, idle);
    expect(k.take()).toBe(false);
    expect(stored()).toBeNull();
  });

  it('never with a dialog or the drawer over the home, with secret mode drawn, or once the home is gone', async () => {
    const { keeper: k, idle } = keeper();
    const detach = await drawnAndIdle(k, idle);
    localStorage.clear();
    for (const over of ['<div role="dialog"></div>', '<div class="MuiModal-root"></div>']) {
      document.body.insertAdjacentHTML('beforeend', over);
      expect(k.take()).toBe(false);
      document.body.lastElementChild!.remove();
    }
    // Nor with the screen in secret mode, whatever the mode's state says.
    document
      .getElementById('root')!
      .insertAdjacentHTML('beforeend', '<svg data-testid="mode-icon-secret"></svg>');
    expect(k.take()).toBe(false);
    document.getElementById('root')!.lastElementChild!.remove();
    expect(k.take()).toBe(true);
    localStorage.clear();
    detach();
    expect(k.take()).toBe(false);
    // A home again, whose lists have not drawn yet.
    attached.push(k.attach());
    expect(k.take()).toBe(false);
    expect(stored()).toBeNull();
  });
});
