// @vitest-environment node
import path from 'node:path';
import { Window } from 'happy-dom';
import { resolveConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { messagesEn } from '../src/resource/l10n/messages_en';
import { messagesJa } from '../src/resource/l10n/messages_ja';
import { type SignedOutPaintApi, signedOutPaintContent } from './signed_out_paint';

/**
 * Checks the first paint at two levels. The long test takes the plugin out of the app's real
 * config, renders both languages through its api, and inspects the parsed template content for
 * texts, pictures, styles and anything active. The short cases feed hand-written markup straight
 * to signedOutPaintContent, to pin down what it removes, keeps and refuses.
 */
const appRoot = path.resolve(import.meta.dirname, '..');

/** The template's content as a browser parses it. */
function parse(content: string): DocumentFragment {
  // A template's children live in its separate content fragment, not in the page's tree, so that
  // fragment is returned for the queries.
  const window = new Window();
  window.document.body.innerHTML = `<template>${content}</template>`;
  return (window.document.querySelector('template') as unknown as HTMLTemplateElement).content;
}

describe('the sign-in screen rendered into index.html', () => {
  it('holds, in each language, the first page of the tutorial, the dots and the connecting notice with their rules, and nothing that runs', async () => {
    // The command must be build: the plugin applies to builds only, and Vite leaves it out of a
    // config resolved for serving.
    const config = await resolveConfig({ root: appRoot, logLevel: 'warn' }, 'build', 'production');
    const plugin = config.plugins.find((p) => p.name === 'orvani-signed-out-paint');
    if (!plugin) throw new Error("The app's config has no sign-in first paint");
    // This bundles the render entry for Node and runs it, without building the app itself, which
    // is why the test has a timeout of two minutes.
    const paints = await (plugin.api as SignedOutPaintApi).render(config);
    const pictures: string[] = [];
    for (const [language, texts] of [
      ['en', messagesEn],
      ['ja', messagesJa],
    ] as const) {
      const paint = paints[language]!;
      // With no app bundle at hand, the picture addresses found in the markup stand for the
      // emitted files, so the check for missing files passes here; the short cases below cover its
      // refusal.
      const files = new Set([...paint.markup.matchAll(/ src="([^"]*)"/g)].map((m) => m[1]!));
      const content = parse(signedOutPaintContent(paint, files));
      const lines = [...content.querySelectorAll('.orvani-neon-line')].map((p) => p.textContent);
      expect(lines.slice(0, 2)).toEqual([texts.topScreenTutorial11, texts.topScreenTutorial12]);
      expect(content.querySelector('[role="status"]')?.textContent).toBe(texts.signInWaitingForServer);
      expect(content.querySelectorAll('.orvani-page-dot')).toHaveLength(3);
      // The first page's picture, at the address the build gives that language's file.
      const picture = content.querySelector('[data-page="0"] img')?.getAttribute('src') ?? '';
      expect(picture).toMatch(/^\/assets\/1-[\w-]+\.png$/);
      pictures.push(picture);
      expect(content.querySelectorAll('[data-page="1"] img, [data-page="2"] img')).toHaveLength(2);
      // The later pages keep their img elements but lose the src, so a browser has nothing to
      // download for them.
      expect(content.querySelectorAll('[data-page="1"] img[src], [data-page="2"] img[src]')).toHaveLength(0);

      const css = content.querySelector('style')?.textContent ?? '';
      for (const rule of ['.orvani-neon-line', '.orvani-page-dot', 'body{', '@keyframes']) {
        expect(css).toContain(rule);
      }
      const emotionClasses = new Set(
        [...content.querySelectorAll('[class]')].flatMap((el) => el.className.match(/\bcss-\w+/g) ?? []),
      );
      expect(emotionClasses.size).toBeGreaterThan(0);
      // A class in the markup without its rule would show unstyled, so the rendered css has to
      // cover each one.
      for (const name of emotionClasses) expect(css).toContain(`.${name}`);

      expect(content.querySelectorAll('script, iframe, object, embed, link')).toHaveLength(0);
      for (const el of content.querySelectorAll('*')) {
        for (const attribute of el.getAttributeNames()) {
          expect(attribute).not.toMatch(/^on/);
          expect(el.getAttribute(attribute)).not.toMatch(/^\s*javascript:/i);
        }
      }
      expect(content.querySelectorAll('[data-screen], [data-route], [data-testid]')).toHaveLength(0);
    }
    // English was pushed first and Japanese second; equal addresses would mean that both languages
    // show the same file.
    expect(pictures[0]).not.toBe(pictures[1]);
  }, 120_000);

  it.each([
    {
      what: "drops React's picture hints and the live screen's marks",
      markup:
        '<link rel="preload" as="image" href="/a.png"/><div data-screen="TopScreen" data-testid="x"><img src="/a.png"/></div>',
      expected: '<div><img src="/a.png"></div>',
    },
    {
      what: "keeps only the first page's pictures at their addresses",
      markup:
        '<div data-page="0"><img src="/a.png"/></div><div data-page="1"><p><img src="/b.png" alt=""/></p></div>',
      expected: '<div data-page="0"><img src="/a.png"></div><div data-page="1"><p><img alt=""></p></div>',
    },
    {
      what: 'keeps texts as they are',
      markup: '<p title="&quot;x&quot;">a &amp; b &lt;c&gt; ◉ 安全に管理</p>',
      expected: '<p title="&quot;x&quot;">a &amp; b &lt;c&gt; ◉ 安全に管理</p>',
    },
    {
      what: 'refuses a file of the site the build did not emit',
      markup: '<img src="/gone.png"/>',
      error: /refers to \/gone\.png/,
    },
    { what: 'refuses a script', markup: '<div><script>alert(1)</script></div>', error: /<script>/ },
    { what: 'refuses a frame', markup: '<iframe src="https://example.com/"></iframe>', error: /<iframe>/ },
    { what: 'refuses an event attribute', markup: '<img src="/a.png" onerror="x()"/>', error: /onerror/ },
    { what: 'refuses a script address', markup: '<a href="javascript:x()">x</a>', error: /active attribute/ },
  ])('$what', ({ markup, expected, error }) => {
    // Only /a.png counts as emitted, so /gone.png is refused. The /b.png on page 1 passes because
    // its src is deleted in the first pass over the elements, before the second pass checks
    // addresses. The call is wrapped in a function so that toThrow can catch the error.
    const content = () => signedOutPaintContent({ markup, css: 'p{}' }, new Set(['/a.png']));
    if (error) expect(content).toThrow(error);
    else expect(content()).toBe(`<style>p{}</style>${expected}`);
  });

  it('keeps a rule that holds "</" from closing the template\'s style early', () => {
    const content = parse(
      signedOutPaintContent({ markup: '<p>x</p>', css: 'p::after{content:"</style>"}' }, new Set()),
    );
    expect(content.querySelectorAll('p')).toHaveLength(1);
    // Each "</" in the css becomes "<\/", which the HTML parser does not take for an end tag,
    // while CSS reads the escaped slash as a plain one, so the rule keeps its meaning.
    expect(content.querySelector('style')?.textContent).toContain('content:"<\\/style>"');
  });
});
