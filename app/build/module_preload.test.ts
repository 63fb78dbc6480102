// @vitest-environment happy-dom
// The plugin runs in Node at build time; its script runs in the page, so this file has a document,
// and IndexedDB's classes in the global scope, as idb reads them there.
import 'fake-indexeddb/auto';
import {
  cacheDatabasePrefix,
  earlyDatabasesGlobal,
  earlyDatabaseVersions,
  queueDatabasePrefix,
  takeEarlyDatabase,
} from '@orvani/cloud/documents/early_databases';
import { type LocalCache, openIndexedDbCache } from '@orvani/cloud/documents/local_cache';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentSecurityPolicy } from '../../server/src/http/security_headers';
import { resolveLocale } from '../src/resource/l10n/l10n';
import { firstScreenPreload, firstScreenPreloadScript, firstScreenPreloadScriptHash } from './module_preload';

const chunk = (fileName: string, modules: string[], imports: string[] = [], css: string[] = []) => ({
  type: 'chunk' as const,
  fileName,
  code: '',
  facadeModuleId: `/app/${modules[0]}`,
  moduleIds: modules.map((m) => `/app/${m}`),
  imports,
  viteMetadata: { importedCss: new Set(css) },
});
const bundle = Object.fromEntries(
  [
    { ...chunk('index.js', ['src/main.tsx'], ['shared.js']), isEntry: true },
    chunk('shared.js', ['node_modules/react/index.js']),
    chunk('top.js', ['src/top.tsx'], ['shared.js', 'pager.js']),
    chunk('pager.js', ['src/pager.tsx']),
    chunk('home.js', ['src/home.tsx'], ['shared.js', 'list.js'], ['home.css']),
    chunk('list.js', ['src/list.tsx'], [], ['list.css']),
    chunk('ja.js', ['src/messages_ja.ts']),
  ].map((c) => [c.fileName, c]),
) as never;

type Handler = (html: string, ctx: unknown) => { attrs: Record<string, string>; children: string }[];
function tagsFor(screens: { signedIn: string[]; signedOut: string[] }) {
  const catalogues = { en: null, ja: 'src/messages_ja.ts' };
  const plugin = firstScreenPreload({ ...screens, bootstrapKey: 'kept.bootstrap', catalogues });
  (plugin.configResolved as (c: unknown) => void)({ root: '/app', base: '/' });
  return (plugin.transformIndexHtml as { handler: Handler }).handler('', { bundle });
}

it("lists each first screen's chunks with what they import and their styles, leaving out the entry's", () => {
  const [tag, ...rest] = tagsFor({ signedIn: ['src/home.tsx'], signedOut: ['src/top.tsx'] });
  expect(rest).toEqual([]);
  expect(tag!.children).toBe(firstScreenPreloadScript);
  expect(tag!.attrs).toMatchObject({
    'data-bootstrap-key': 'kept.bootstrap',
    'data-signed-in': '/home.js /list.js',
    'data-signed-in-css': '/home.css /list.css',
    'data-signed-out': '/top.js /pager.js',
    'data-signed-out-css': '',
    'data-catalogues': '{"en":"","ja":"/ja.js"}',
  });
  expect(() => tagsFor({ signedIn: ['src/gone.tsx'], signedOut: [] })).toThrow(
    'The preloaded module src/gone.tsx is in no chunk',
  );
});

it("is allowed by the page's Content Security Policy", () => {
  expect(contentSecurityPolicy).toContain(`script-src 'self' ${firstScreenPreloadScriptHash}`);
});

beforeEach(() => {
  vi.restoreAllMocks();
  document.head.innerHTML = '';
  localStorage.clear();
});

it.each([
  ['a kept signed-in user', JSON.stringify({ user: { uid: 'u1' } }), 'signedIn'],
  ['a kept signed-out start', JSON.stringify({ user: null }), 'signedOut'],
  ['nothing kept', null, 'signedOut'],
  ['an unreadable kept value', '{"user":', 'signedOut'],
  ['a kept value of another shape', '42', 'signedOut'],
] as const)('preloads from the page, with %s, only that first screen', (_case, kept, screen) => {
  if (kept !== null) localStorage.setItem('kept.bootstrap', kept);
  const [tag] = tagsFor({ signedIn: ['src/home.tsx'], signedOut: ['src/top.tsx'] });
  const element = document.createElement('script');
  for (const [name, value] of Object.entries(tag!.attrs)) element.setAttribute(name, value);
  document.head.append(element);
  // Kept out of the document: the test's document would fetch what they name.
  const added: HTMLLinkElement[] = [];
  vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
    added.push(node as unknown as HTMLLinkElement);
    return node;
  });
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
  new Function(firstScreenPreloadScript)();
  const links = added.map((l) => [l.rel, l.getAttribute('href')]);
  expect(links).toEqual(
    screen === 'signedIn'
      ? [
          ['preload', '/home.css'],
          ['preload', '/list.css'],
          ['modulepreload', '/home.js'],
          ['modulepreload', '/list.js'],
        ]
      : [
          ['modulepreload', '/top.js'],
          ['modulepreload', '/pager.js'],
        ],
  );
});

it.each([
  [['ja-JP']],
  [['ja_JP']],
  [['fr-FR', 'ja']],
  [['en-US', 'ja']],
  [['iw-IL', 'ja']],
  [['not a tag', 'ja']],
  [['fr']],
  [[]],
])('preloads the catalogue start-up will show for the languages %j, and no other', (languages) => {
  const [tag] = tagsFor({ signedIn: ['src/home.tsx'], signedOut: ['src/top.tsx'] });
  const element = document.createElement('script');
  for (const [name, value] of Object.entries(tag!.attrs)) element.setAttribute(name, value);
  document.head.append(element);
  const added: HTMLLinkElement[] = [];
  vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
    added.push(node as unknown as HTMLLinkElement);
    return node;
  });
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  new Function(firstScreenPreloadScript)();
  const catalogues = added.map((l) => l.getAttribute('href')).filter((href) => href === '/ja.js');
  expect(catalogues).toEqual(resolveLocale(languages).startsWith('ja') ? ['/ja.js'] : []);
});

describe("a signed-in user's databases, opened while the page parses", () => {
  const uid = 'u1';
  const cacheName = `${cacheDatabasePrefix}${uid}`;
  const opened = () =>
    (globalThis as Record<string, unknown>)[earlyDatabasesGlobal] as Record<string, unknown>;

  beforeEach(() => {
    // Each case starts from a device without databases.
    vi.stubGlobal('indexedDB', new IDBFactory());
    localStorage.setItem('kept.bootstrap', JSON.stringify({ user: { uid } }));
  });
  afterEach(() => vi.unstubAllGlobals());

  function runScript(): void {
    const plugin = firstScreenPreload({
      signedIn: ['src/home.tsx'],
      signedOut: ['src/top.tsx'],
      bootstrapKey: 'kept.bootstrap',
      databases: earlyDatabaseVersions,
      databasesGlobal: earlyDatabasesGlobal,
    });
    (plugin.configResolved as (c: unknown) => void)({ root: '/app', base: '/' });
    const [tag] = (plugin.transformIndexHtml as { handler: Handler }).handler('', { bundle });
    const element = document.createElement('script');
    for (const [name, value] of Object.entries(tag!.attrs)) element.setAttribute(name, value);
    document.head.append(element);
    vi.spyOn(document.head, 'appendChild').mockImplementation((node) => node);
    new Function(firstScreenPreloadScript)();
  }

  async function keptList(cache: LocalCache): Promise<unknown> {
    return (await cache.readQuery('list'))?.map((d) => d.id);
  }

  it('hands an existing cache to its first open, which reads what the device kept', async () => {
    const before = await openIndexedDbCache(indexedDB, uid);
    await before.writeQuery('list', [{ id: 'b1', data: {} }]);
    before.close();
    runScript();
    expect(Object.keys(opened()).sort()).toEqual([cacheName, `${queueDatabasePrefix}${uid}`].sort());
    const cache = await openIndexedDbCache(indexedDB, uid);
    expect(opened()[cacheName]).toBeUndefined();
    expect(await keptList(cache)).toEqual(['b1']);
    cache.close();
  });

  it('creates no database that the device does not have, and the app creates it as before', async () => {
    runScript();
    await opened()[cacheName];
    expect((await indexedDB.databases()).map((d) => d.name)).toEqual([]);
    const cache = await openIndexedDbCache(indexedDB, uid);
    await cache.writeQuery('list', [{ id: 'b2', data: {} }]);
    expect(await keptList(cache)).toEqual(['b2']);
    cache.close();
  });

  it("gives way to another tab's deletion before the app has taken it", async () => {
    const before = await openIndexedDbCache(indexedDB, uid);
    await before.writeQuery('list', [{ id: 'b1', data: {} }]);
    before.close();
    runScript();
    await opened()[cacheName];
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(cacheName);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    // The closed connection is not used: the app opens a new, empty cache.
    const cache = await openIndexedDbCache(indexedDB, uid);
    expect(await keptList(cache)).toBeUndefined();
    cache.close();
  });

  it('is not handed to an open of another factory', async () => {
    const before = await openIndexedDbCache(indexedDB, uid);
    before.close();
    runScript();
    expect(takeEarlyDatabase(new IDBFactory(), cacheName, 1, ['queries'])).toBeNull();
    expect(opened()[cacheName]).toBeDefined();
  });
});
