import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isSupportedLocale, L10n, loadL10n, localeName, resolveLocale } from './l10n.ts';
import { productSite } from './links.ts';
import { type MessageKey, messagesEn } from './messages_en.ts';
import { messagesJa } from './messages_ja.ts';

describe('resolveLocale', () => {
  it.each<[readonly string[] | undefined, string]>([
    [['ja-JP', 'en'], 'ja-JP'],
    [['fr'], 'en'],
    [[], 'en'],
    [undefined, 'en'],
    [['fr', 'ja'], 'ja'],
    [['en-GB'], 'en-GB'],
    [['fr-FR', 'en-US', 'ja'], 'en-US'],
    [['ja-jp'], 'ja-JP'],
    [['not a tag!', 'ja'], 'ja'],
  ])('%j resolves to %s', (preferred, expected) => {
    expect(resolveLocale(preferred)).toBe(expected);
  });

  it('compares language codes after mapping withdrawn ones', () => {
    // "iw" is the old code of Hebrew: neither it nor "he" is supported, so it stays unmatched.
    expect(resolveLocale(['iw-IL', 'ja'])).toBe('ja');
    expect(isSupportedLocale('iw')).toBe(false);
    expect(localeName('iw-IL')).toBe('he_IL');
    expect(localeName('in')).toBe('id');
  });
});

describe('L10n.load', () => {
  it.each([
    ['ja', 'Orvaniについて'],
    ['ja-JP', 'Orvaniについて'],
    ['ja_JP', 'Orvaniについて'],
    ['en', 'About Orvani'],
    ['en-GB', 'About Orvani'],
    ['fr', 'About Orvani'],
  ])('%s reads %s', (locale, about) => {
    expect(L10n.load(locale).aboutOrvani).toBe(about);
  });

  it('names a locale by language, or language and region joined by an underscore', () => {
    expect(localeName('ja')).toBe('ja');
    expect(localeName('ja-jp')).toBe('ja_JP');
    expect(localeName(new Intl.Locale('en', { region: 'gb' }))).toBe('en_GB');
  });

  it('prefers the exact locale name and falls back to English per key', () => {
    const catalogues = { ja: { commonOk: 'はい', cancel: '取消' }, ja_JP: { commonOk: 'OK (JP)' } };
    const jp = loadL10n('ja-JP', catalogues);
    expect(jp.commonOk).toBe('OK (JP)');
    // Only the exact catalogue is read once it exists; a key it lacks is the built-in English.
    expect(jp.cancel).toBe('Cancel');
    expect(loadL10n('ja', catalogues).cancel).toBe('取消');
    expect(loadL10n('ja', catalogues).installBrowserApp('Chrome')).toBe('Install Chrome');
    expect(loadL10n('fr', catalogues).commonOk).toBe('OK');
  });

  it('gives an accessor that cannot be changed and is the same for the same locale', () => {
    const ja = L10n.load('ja-JP');
    expect(Object.isFrozen(ja)).toBe(true);
    expect(L10n.load('ja_JP')).toBe(ja);
  });

  it('puts the browser name into installBrowserApp', () => {
    expect(L10n.load('en').installBrowserApp('Firefox Focus')).toBe('Install Firefox Focus');
    expect(L10n.load('ja').installBrowserApp('Firefox Focus')).toBe('Firefox Focusをインストール');
  });

  it('names the picture folder "jp" in Japanese', () => {
    expect(L10n.load('en').imagePath).toBe('en');
    expect(L10n.load('ja-JP').imagePath).toBe('jp');
  });

  it('keeps line breaks and quotes as written', () => {
    const en = L10n.load('en');
    expect(en.signInWithSameAccount).toBe('Choose "Sign in with {provider}" and the same account.');
    expect(en.categoryBookmarkEmpty.split('\n')).toEqual(['There are no bookmarks', 'for this category']);
    expect(L10n.load('ja').addToHomeScreenHint).toBe(
      'ブラウザのメニューの「ホーム画面に追加」で、アプリのようにすぐ開けます。',
    );
  });
});

describe('isSupportedLocale', () => {
  it.each([
    ['en', true],
    ['en-GB', true],
    ['ja-JP', true],
    ['fr', false],
    ['', false],
  ])('supports %j: %s', (locale, supported) => {
    expect(isSupportedLocale(locale)).toBe(supported);
  });
});

/** The app's own code, tests and the catalogues left out: where a key can be read. */
function appSourceText(): string {
  const roots = ['../..', '../../../build'].map((r) => fileURLToPath(new URL(r, import.meta.url)));
  return roots
    .flatMap((root) =>
      readdirSync(root, { recursive: true, encoding: 'utf8' })
        .filter((name) => /\.tsx?$/.test(name) && !/\.test\.|test_support|messages_(en|ja)\.ts$/.test(name))
        .map((name) => readFileSync(`${root}/${name}`, 'utf8')),
    )
    .join('\n');
}

describe('catalogues', () => {
  const keys = Object.keys(messagesEn).sort();

  it('hold only keys the app reads, the same in both languages', () => {
    // Keys read through a table (tutorial pages, missions) are named there as strings, so a word
    // search finds them too; a key nobody reads is text left behind by a removed screen.
    const source = appSourceText();
    const unread = keys.filter((key) => !new RegExp(`\\b${key}\\b`).test(source));
    expect(unread).toEqual([]);
    expect(Object.keys(messagesJa).sort()).toEqual(keys);
  });

  it('gives both languages the same placeholders', () => {
    const placeholders = (text: unknown) =>
      typeof text === 'string' ? [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort() : [];
    for (const key of keys as MessageKey[]) {
      expect(placeholders(messagesJa[key]), key).toEqual(placeholders(messagesEn[key]));
    }
  });

  it.each([
    ['en', messagesEn],
    ['ja', messagesJa],
  ])('%s has no empty text', (_language, catalogue) => {
    for (const key of keys as MessageKey[]) {
      const value = catalogue[key];
      const text = typeof value === 'function' ? (value as (...args: unknown[]) => string)('X', 1, 1) : value;
      expect(text.trim(), key).not.toBe('');
    }
  });

  it('point every link at the product site in the right language', () => {
    const linkKeys = keys.filter(
      (key) => key.endsWith('Url') || key.startsWith('missionHelpUrl'),
    ) as MessageKey[];
    expect(linkKeys).toHaveLength(11);
    for (const key of linkKeys) {
      expect(String(messagesEn[key]).startsWith(`${productSite}/en/`), key).toBe(true);
      expect(String(messagesJa[key]).startsWith(`${productSite}/ja/`), key).toBe(true);
    }
    expect(new Set(linkKeys.map((key) => messagesEn[key])).size).toBe(11);
    expect(messagesEn.missionHelpUrlSetPasscode).toBe(`${productSite}/en/help/missions/set-passcode`);
    expect(messagesJa.faqUrl).toBe(`${productSite}/ja/faq`);
  });
});

describe('downloading a catalogue', () => {
  // A fresh copy of the module, as a start has it: only English loaded.
  const freshL10n = async () => {
    vi.resetModules();
    return (await import('./l10n.ts')).L10n;
  };
  afterEach(() => {
    vi.doUnmock('./messages_ja.ts');
  });

  it('has English and the languages without a catalogue at once, and Japanese after its download', async () => {
    const fresh = await freshL10n();
    expect(fresh.isLoaded('en-GB') && fresh.isLoaded('fr')).toBe(true);
    expect(fresh.load('fr').aboutOrvani).toBe('About Orvani');
    expect(fresh.isLoaded('ja-JP')).toBe(false);
    expect(() => fresh.load('ja-JP')).toThrow(/not loaded yet/);
    const [first, second] = await Promise.all([fresh.ready('ja-JP'), fresh.ready('ja')]);
    expect(first.aboutOrvani).toBe('Orvaniについて');
    expect(second.aboutOrvani).toBe('Orvaniについて');
    expect(fresh.isLoaded('ja')).toBe(true);
    expect(fresh.load('ja_JP')).toBe(first);
  });

  it('rejects when the download fails and asks again at the next call', async () => {
    vi.doMock('./messages_ja.ts', () => {
      throw new Error('offline');
    });
    const fresh = await freshL10n();
    await expect(fresh.ready('ja')).rejects.toThrow();
    expect(fresh.isLoaded('ja')).toBe(false);
    vi.doUnmock('./messages_ja.ts');
    expect((await fresh.ready('ja')).settings).toBe('設定');
  });
});
