import { describe, expect, it } from 'vitest';
import { linkedDataHeadline, parsePage } from './page_parse';
import { chooseTitle, type TitleSources } from './page_title';

describe('chooseTitle', () => {
  const article = new URL('https://www.example-news.test/2026/story');
  it.each<[string, TitleSources, string | null]>([
    ['a bare number gives way to the title', { ogTitle: '404', title: 'Page not found' }, 'Page not found'],
    ['a date is a bare number too', { title: '2026-12-21', h1: 'Minutes' }, 'Minutes'],
    ['an address is never a title', { title: 'www.example-news.test/2026/story' }, null],
    ['nor a host with a port', { title: 'localhost:8080' }, null],
    ['a site name is kept when it names a thing', { title: 'Booking.com' }, 'Booking.com'],
    ['the host names the site', { title: 'Story of the day — Example News' }, 'Story of the day'],
    ['a prefix names the site', { title: 'EXAMPLE NEWS | Story of the day' }, 'Story of the day'],
    ['nothing but the site name is kept', { title: 'Example News' }, 'Example News'],
    ['controls and invisible marks go', { title: 'Tea\u0093time\u200b\u0000 notes' }, 'Tea time notes'],
    ['an emoji sequence keeps its joiner', { title: 'Family 👨‍👩‍👧' }, 'Family 👨‍👩‍👧'],
    ['an h1 only when nothing else', { h1: '  Release\n notes ' }, 'Release notes'],
    ['no source at all', {}, null],
    ['a subject before a colon stays', { title: 'Example: record quarter' }, 'Example: record quarter'],
    ['a declared site name before a colon goes', { title: 'Acme: Story', siteName: 'Acme' }, 'Story'],
    [
      'a JSON-LD headline before a title that only names the site',
      { title: 'Example News', headline: 'Story' },
      'Story',
    ],
  ])('%s', (_name, sources, expected) => {
    expect(chooseTitle(sources, article)).toBe(expected);
  });

  it('cuts a long title at 200 characters without splitting an emoji', () => {
    const title = chooseTitle({ title: `${'a'.repeat(199)}👍🏽 more` }, article);
    expect(title).toBe('a'.repeat(199));
  });
});

describe('parsePage', () => {
  it('stops at the deadline with what it found by then', async () => {
    const url = new URL('http://a.test/x');
    const html = `<html><body><p>${' '.repeat(200_000)}<h1>Late</h1>`;
    expect((await parsePage(html, url)).title).toBe('Late');
    // Each look at the clock costs a second, so only the first chunk is read.
    let clock = 0;
    expect((await parsePage(html, url, { deadline: 1500, now: () => (clock += 1000) })).title).toBeNull();
  });
});

describe('linkedDataHeadline', () => {
  it.each<[string, string | null]>([
    ['{"@type":"NewsArticle","headline":"A"}', 'A'],
    ['[{"@type":"Organization","name":"Org"},{"@type":["BlogPosting"],"headline":"B"}]', 'B'],
    ['{"@graph":[{"@type":"WebSite","headline":"Site"},{"@type":"Article","headline":"C"}]}', 'C'],
    ['{"@type":"Product","headline":"Not an article"}', null],
    ['{"@type":"Article","headline":', null],
    [`${'['.repeat(5000)}${']'.repeat(5000)}`, null],
  ])('%s → %s', (text, headline) => {
    expect(linkedDataHeadline(text)).toBe(headline);
  });
});
