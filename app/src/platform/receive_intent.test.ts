import { describe, expect, it } from 'vitest';
import { sharedText, shareOfLocation, WebReceiveIntentAdapter } from './receive_intent';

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
    [
      'a text of its own is kept as it is',
      { title: 'T', text: 'Name, https://a.test/p' },
      'Name, https://a.test/p',
    ],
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

describe('shareOfLocation', () => {
  it('reads the share target address only', () => {
    const at = (href: string) => shareOfLocation(new URL(href));
    expect(at('https://app.test/share-target?title=T&text=https%3A%2F%2Fa.test%2F')).toEqual([
      { path: 'T,https://a.test/' },
    ]);
    expect(at('https://app.test/share-target')).toEqual([]);
    expect(at('https://app.test/?title=T&text=x')).toBeNull();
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
    expect(seen).toEqual(['Next,https://b.test/']);

    await adapter.reset();
    expect(replaced).toEqual(['/']);
  });
});
