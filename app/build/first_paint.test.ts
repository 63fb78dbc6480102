// @vitest-environment happy-dom
// The plugin runs in Node at build time; its script runs in the page, so this file has a document.
import { beforeEach, expect, it, vi } from 'vitest';
import { contentSecurityPolicy } from '../../server/src/http/security_headers';
import { type HomeSnapshot, homeSnapshotVersion } from '../src/entity/home_snapshot_format';
import { resolveLocale } from '../src/resource/l10n/l10n';
import { firstPaintScript, firstPaintScriptHash, firstPaintTags } from './first_paint';

const bootstrapKey = 'kept.bootstrap';
const snapshotKey = 'kept.snapshot';

function snapshot(changes: Partial<HomeSnapshot> = {}): HomeSnapshot {
  return {
    version: homeSnapshotVersion,
    uid: 'u1',
    width: window.innerWidth,
    height: window.innerHeight,
    language: 'en',
    html: '<div class="row">Kept row</div>',
    css: '.row{color:red}',
    ...changes,
  };
}

/** Builds the page's end as index.html has it, runs the script, and returns the overlay. */
function paint(
  options: { bootstrap?: unknown; kept?: unknown; languages?: string[]; templates?: string } = {},
) {
  document.body.innerHTML = `<div id="root"></div>${options.templates ?? ''}`;
  const [overlayTag] = firstPaintTags({ bootstrapKey, snapshotKey, languages: ['en', 'ja'] });
  const overlay = document.createElement('div');
  for (const [name, value] of Object.entries(overlayTag!.attrs!)) {
    if (value === true) overlay.setAttribute(name, '');
    else if (typeof value === 'string') overlay.setAttribute(name, value);
  }
  document.body.append(overlay);
  if (options.bootstrap !== undefined) localStorage.setItem(bootstrapKey, JSON.stringify(options.bootstrap));
  if (options.kept !== undefined)
    localStorage.setItem(
      snapshotKey,
      typeof options.kept === 'string' ? options.kept : JSON.stringify(options.kept),
    );
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(options.languages ?? ['en-US']);
  new Function(firstPaintScript)();
  return overlay;
}

beforeEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

const signedIn = { user: { uid: 'u1' } };

it.each([
  ['the same user, viewport and language', signedIn, snapshot(), true],
  [
    'a viewport a few pixels off',
    signedIn,
    snapshot({ width: window.innerWidth - 4, height: window.innerHeight + 3 }),
    true,
  ],
  ['a rotated viewport', signedIn, snapshot({ width: window.innerHeight, height: window.innerWidth }), false],
  ['a viewport more than a few pixels off', signedIn, snapshot({ height: window.innerHeight - 5 }), false],
  ['another user', signedIn, snapshot({ uid: 'u2' }), false],
  ['another language', signedIn, snapshot({ language: 'ja' }), false],
  ['another format', signedIn, snapshot({ version: homeSnapshotVersion + 1 }), false],
  ['a snapshot without markup', signedIn, { ...snapshot(), html: 42 }, false],
  ['an unreadable snapshot', signedIn, '{"version":', false],
  ['no snapshot', signedIn, undefined, false],
  ['a bootstrap of a user without an id', { user: {} }, { ...snapshot(), uid: undefined }, false],
  ['a signed-out bootstrap', { user: null }, snapshot(), false],
  ['an unreadable bootstrap', '{"user"', snapshot(), false],
])('with %s, paints the kept home: %s', (_case, bootstrap, kept, painted) => {
  const overlay = paint({ bootstrap, kept });
  expect(overlay.hidden).toBe(!painted);
  expect(overlay.shadowRoot?.querySelector('.row')?.textContent ?? null).toBe(painted ? 'Kept row' : null);
  if (painted) expect(overlay.shadowRoot?.querySelector('style')?.textContent).toBe('.row{color:red}');
  expect(overlay.childNodes).toHaveLength(0);
});

it('paints the kept markup inert: its scripts do not run, its style text stays text', () => {
  const ran = vi.fn();
  (window as unknown as { ran: () => void }).ran = ran;
  const overlay = paint({
    bootstrap: signedIn,
    kept: snapshot({
      html: '<script>ran()</script><img src="x" onerror="ran()"><div class="row">Kept row</div>',
      css: '</style><script>ran()</script>',
    }),
  });
  const painted = overlay.shadowRoot!;
  expect(painted.querySelector('.row')).not.toBeNull();
  expect(painted.querySelectorAll('style')).toHaveLength(1);
  expect(painted.querySelector('style')?.textContent).toBe('</style><script>ran()</script>');
  expect(ran).not.toHaveBeenCalled();
});

it('restores the offsets of the scrollers it paints', () => {
  const overlay = paint({
    bootstrap: signedIn,
    kept: snapshot({
      html: '<div class="row" data-first-paint-scroll="120" style="overflow:auto;height:10px"><div style="height:500px"></div></div>',
    }),
  });
  expect(overlay.shadowRoot?.querySelector<HTMLElement>('.row')?.scrollTop).toBe(120);
});

const template = (language: string) =>
  `<template id="orvani-signed-out-paint-${language}"><p class="sign-in">${language}</p></template>`;

it.each([
  [['ja-JP'], template('en') + template('ja'), 'ja'],
  [['fr-FR', 'ja'], template('en') + template('ja'), 'ja'],
  [['en-GB'], template('en') + template('ja'), 'en'],
  [['fr'], template('en') + template('ja'), 'en'],
  [['ja'], template('en'), 'en'],
  [['ja'], '', null],
])('signed out with the languages %j, paints the sign-in template of %s', (languages, templates, shown) => {
  const overlay = paint({ bootstrap: { user: null }, languages, templates });
  // The template's rules are the document's: it is painted in the overlay itself.
  expect(overlay.shadowRoot).toBeNull();
  expect(overlay.querySelector('.sign-in')?.textContent ?? null).toBe(shown);
  expect(overlay.hidden).toBe(shown === null);
  // Cloned: the page's template stays for another paint.
  if (shown) expect(document.getElementById(`orvani-signed-out-paint-${shown}`)).not.toBeNull();
});

it.each([[['ja-JP']], [['ja_JP']], [['iw-IL', 'ja']], [['not a tag', 'ja']], [['en-US', 'ja']], [[]]])(
  'chooses the language start-up will show for %j',
  (languages) => {
    const language = new Intl.Locale(resolveLocale(languages)).language;
    const overlay = paint({ bootstrap: signedIn, kept: snapshot({ language }), languages });
    expect(overlay.hidden).toBe(false);
  },
);

it('leaves the page alone when it has no overlay', () => {
  document.body.innerHTML = '<div id="root"></div>';
  expect(() => new Function(firstPaintScript)()).not.toThrow();
});

it("is allowed by the page's Content Security Policy", () => {
  expect(contentSecurityPolicy).toContain(` ${firstPaintScriptHash}`);
});

it('covers the page out of reach of input and assistive technology', () => {
  const [overlay, script] = firstPaintTags({ bootstrapKey, snapshotKey, languages: ['en', 'ja'] });
  expect(overlay!.attrs).toMatchObject({
    'aria-hidden': 'true',
    inert: true,
    hidden: true,
    'data-languages': 'en ja',
  });
  expect(script!.children).toBe(firstPaintScript);
});
