import { describe, expect, it, vi } from 'vitest';
import { shareOfLocation, WebReceiveIntentAdapter } from './receive_intent';
import { findWebAddress, sharedText } from './shared_text';

describe('sharedText', () => {
  it.each([
    [
      'an Android browser: title and the address in text',
      { title: 'A page', text: 'https://a.test/p' },
      'A page,https://a.test/p',
    ],
    ['title and url apart', { title: 'A page', url: 'https://a.test/p' }, 'A page,https://a.test/p'],
    [
      'text and url, no title',
      { text: 'Look at this', url: 'https://a.test/p' },
      'Look at this,https://a.test/p',
    ],
    ['a bare address', { text: 'https://a.test/p' }, 'https://a.test/p'],
    ['a "name,address" text is kept as it is', { text: 'Name, https://a.test/p' }, 'Name, https://a.test/p'],
    ['the shared title names it', { title: 'T', text: 'Name, https://a.test/p' }, 'T,https://a.test/p'],
    [
      'an address inside words: the words name it',
      { text: 'Look at this https://a.test/p!' },
      'Look at this,https://a.test/p',
    ],
    [
      'an address inside words over lines, with a title',
      { title: 'The page', text: 'Look at this:\nhttps://a.test/p' },
      'The page,https://a.test/p',
    ],
    [
      'url before the text',
      { text: 'see https://b.test/', url: 'https://a.test/' },
      'see https://b.test/,https://a.test/',
    ],
    ['a text without an address', { text: 'just words' }, 'just words'],
    [
      'a title over two lines stays on the comma line',
      { title: 'Two\nlines', url: 'https://a.test/' },
      'Two lines,https://a.test/',
    ],
    [
      'a title with a comma splits at the last one',
      { title: 'Hello, world', url: 'https://a.test/' },
      'Hello, world,https://a.test/',
    ],
    ['nothing', {}, ''],
  ])('%s', (_name, fields, expected) => {
    expect(sharedText(fields)).toBe(expected);
  });
});

describe('findWebAddress', () => {
  it.each([
    ['Look at https://a.test/p.', 'https://a.test/p'],
    ['(see https://a.test/p)', 'https://a.test/p'],
    ['https://en.wikipedia.test/wiki/A_(b)', 'https://en.wikipedia.test/wiki/A_(b)'],
    ['two: http://a.test/ and https://b.test/', 'http://a.test/'],
    ['https://a.test/p?x=1,2', 'https://a.test/p?x=1,2'],
    ['「https://a.test/p」', 'https://a.test/p'],
    ['ftp://a.test/ only', null],
    ['https:// and nothing', null],
    ['no address', null],
  ])('%j', (text, expected) => {
    expect(findWebAddress(text)?.address ?? null).toBe(expected);
  });
});

describe('shareOfLocation', () => {
  it('reads the share target address only', async () => {
    const at = (href: string) => shareOfLocation(new URL(href));
    expect(await at('https://app.test/share-target?title=T&text=https%3A%2F%2Fa.test%2F')).toEqual([
      { path: 'T,https://a.test/' },
    ]);
    expect(await at('https://app.test/share-target')).toEqual([]);
    expect(await at('https://app.test/?title=T&text=x')).toBeNull();
  });
});

describe('WebReceiveIntentAdapter', () => {
  it('takes later launches from the launch queue, skips the one that started the page, and resets the address', async () => {
    let consumer: ((params: { targetURL?: string }) => void) | null = null;
    const replaced: string[] = [];
    const win = {
      location: {
        href: 'https://app.test/share-target?text=https%3A%2F%2Fa.test%2F',
        pathname: '/share-target',
      },
      history: {
        state: { orvaniDepth: 0 },
        replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
      },
      launchQueue: { setConsumer: (c: typeof consumer) => (consumer = c) },
    } as unknown as Window;
    const adapter = new WebReceiveIntentAdapter(win);
    const seen: string[] = [];
    await adapter.mediaStream(
      (items) => seen.push(...items.map((i) => i.path)),
      () => undefined,
    );
    expect(await adapter.getInitialMedia()).toEqual([{ path: 'https://a.test/' }]);

    consumer!({ targetURL: win.location.href });
    consumer!({ targetURL: 'https://app.test/share-target?title=Next&url=https%3A%2F%2Fb.test%2F' });
    consumer!({ targetURL: 'https://app.test/' });
    await vi.waitFor(() => expect(seen).toEqual(['Next,https://b.test/']));

    await adapter.reset();
    expect(replaced).toEqual(['/']);
  });
});
