import { describe, expect, it } from 'vitest';
import { bookmarkletSource, shortcutShareAddress } from './share_links';

describe('share links', () => {
  it('the Shortcut address with an encoded page address shares that page', () => {
    const page = 'https://news.example/a?b=1&c=2#top';
    const opened = new URL(shortcutShareAddress('https://orvani.example') + encodeURIComponent(page));
    expect(opened.pathname).toBe('/share-target');
    expect([...opened.searchParams]).toEqual([['url', page]]);
  });

  it('the bookmarklet opens the share address with the page address and title, reading nothing else', () => {
    const source = bookmarkletSource('https://orvani.example');
    expect(source).toMatch(/^javascript:/);
    let opened = '';
    const page = {
      location: {
        href: 'https://news.example/story?id=7&x=\u00e9',
      },
      document: { title: 'Storm & rain, "live" 嵐' },
    };
    // Run as a browser runs a bookmarklet: its code against the page's location and document.
    new Function('location', 'document', decodeURIComponent(source.slice('javascript:'.length)))(
      new Proxy(page.location, {
        set: (_target, key, value) => {
          if (key === 'href') opened = value;
          return true;
        },
      }),
      page.document,
    );
    const url = new URL(opened);
    expect(url.origin + url.pathname).toBe('https://orvani.example/share-target');
    expect([...url.searchParams]).toEqual([
      ['url', page.location.href],
      ['title', page.document.title],
    ]);
  });
});
