import { CloudError } from '@orvani/cloud/cloud_error';
// @vitest-environment node
import { getDocs } from '@orvani/cloud/documents/operations';
import { query, where } from '@orvani/cloud/documents/references';
import type { PageMetadataClient } from '@orvani/cloud/pages/page_metadata_client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../../../server/src/documents/testing';
import { Bookmark } from '../../entity/bookmark/bookmark';
import { BookmarkCategory } from '../../entity/category/bookmark_category';
import chrome from '../../helper/bookmark_file/fixtures/chrome.html?raw';
import edge from '../../helper/bookmark_file/fixtures/edge.html?raw';
import { firestoreProvider, pageMetadataClientProvider } from '../../platform/cloud_service_providers';
import { bookmarkRepositoryProvider, bookmarksCollection } from '../../repository/bookmark_repository';
import { categoryRepositoryProvider } from '../../repository/category_repository';
import {
  type Cluster,
  type SignedInApp,
  signedInApp,
  startCluster,
} from '../../repository/cloud_repository.test_support';
import { AppMode, setAppMode } from '../../state/app_mode';
import { buildBookmarkExport } from './bookmark_export';
import {
  type BookmarkImportController,
  bookmarkImportControllerProvider,
  importBatchSize,
} from './bookmark_import_controller';

let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster(1);
});
afterAll(() => cluster.close());

const file = (text: string) => new Blob([text]);

/** An app whose favicon lookups answer at once, from `icons`. */
async function app(
  icons: Record<string, string> = {},
): Promise<SignedInApp & { importer: BookmarkImportController }> {
  const signedIn = await signedInApp(cluster);
  const client = { findBestFavicon: async (url: string) => icons[url] ?? null } as PageMetadataClient;
  signedIn.container.store.set(pageMetadataClientProvider.overrideAtom, () => client);
  // The same object, since its request hook is read from it.
  return Object.assign(signedIn, {
    importer: signedIn.container.read(bookmarkImportControllerProvider.notifier),
  });
}

// Secret ones through the repositories, which decrypt them with the test's key.
async function stored(a: SignedInApp, isSecret: boolean) {
  if (isSecret) return a.container.read(bookmarkRepositoryProvider).getAll(true);
  const snapshot = await getDocs(
    query(bookmarksCollection(a.observer.db, a.user.uid), where('isSecret', '==', isSecret)),
  );
  return snapshot.docs.map((d) => Bookmark.fromQueryDocument(d));
}
async function storedCategories(a: SignedInApp) {
  const repository = a.container.read(categoryRepositoryProvider);
  return [...(await repository.get(false, a.user)), ...(await repository.get(true, a.user))];
}

describe('BookmarkImportController', () => {
  it('imports a browser file: folders to categories, names, addresses and dates kept, then favicons', async () => {
    const a = await app({ 'https://news.example.com/': 'https://news.example.com/icon.png' });
    await a.importer.run(file(chrome));
    expect(a.importer.state).toMatchObject({
      phase: 'done',
      total: 4,
      written: 4,
      summary: { added: 4, duplicates: 0, notWeb: 1, tooLong: 0, foldersToHome: [] },
    });
    const [work] = await storedCategories(a);
    expect(work).toMatchObject({ name: '仕事', index: 0, isSecret: false });
    const bookmarks = await stored(a, false);
    const byName = Object.fromEntries(bookmarks.map((b) => [b.name, b]));
    expect(Object.keys(byName).sort()).toEqual(
      ['News & Weather', 'Repository', 'ラーメン', '導入ガイド'].sort(),
    );
    expect(byName.導入ガイド).toMatchObject({
      url: 'https://docs.example.com/guide#install',
      normalCategoryId: work!.documentId,
      secretCategoryId: null,
    });
    expect(byName.Repository!.normalCategoryId).toBe(work!.documentId);
    expect(byName.ラーメン!.normalCategoryId).toBeNull();
    expect(byName.ラーメン!.createdAt.toDate().getTime()).toBe(1700000009_000);
    await eventually(async () => {
      const news = (await stored(a, false)).find((b) => b.name === 'News & Weather');
      expect(news?.faviconUrl).toBe('https://news.example.com/icon.png');
    });

    // A second run adds nothing and creates no category.
    await a.importer.run(file(chrome));
    expect(a.importer.state.summary).toMatchObject({ added: 0, duplicates: 4, notWeb: 1 });
    expect(await storedCategories(a)).toHaveLength(1);
    expect(await stored(a, false)).toHaveLength(4);
  });

  it('carries on without duplicates after an import that stopped halfway', async () => {
    const a = await app();
    const count = importBatchSize * 2 + 50;
    const list = Array.from({ length: count }, (_, i) => `Page ${i}, https://list.example/${i}`).join('\n');
    let batches = 0;
    a.beforeRequest = async (request) => {
      if (request === 'POST /v1/batches' && ++batches === 2) throw new TypeError('Failed to fetch');
    };
    await a.importer.run(file(list));
    // The network went: the outcome says a connection is needed, and how far it got.
    expect(a.importer.state).toMatchObject({
      phase: 'failed',
      failure: 'offline',
      written: importBatchSize,
    });
    expect(await stored(a, false)).toHaveLength(importBatchSize);
    // Undated lines keep the file's order in the newest-first list.
    const page = (await stored(a, false)).sort((x, y) => y.createdAt.compareTo(x.createdAt));
    expect(page.slice(0, 3).map((b) => b.name)).toEqual(['Page 0', 'Page 1', 'Page 2']);

    a.beforeRequest = null;
    await a.importer.run(file(list));
    expect(a.importer.state.summary).toMatchObject({
      added: count - importBatchSize,
      duplicates: importBatchSize,
    });
    const urls = (await stored(a, false)).map((b) => b.url);
    expect(new Set(urls).size).toBe(count);
  });

  it('imports into secret mode only, within the nine categories, the rest to the home tab', async () => {
    const a = await app();
    const categories = a.container.read(categoryRepositoryProvider);
    await categories.registerAll([
      new BookmarkCategory({ index: 0, name: 'f1', isSecret: true }),
      new BookmarkCategory({ index: 1, name: 'Normal only', isSecret: false }),
    ]);
    setAppMode(a.container, AppMode.secret);
    await a.importer.run(file(edge));
    expect(a.importer.state.summary).toEqual({
      added: 11,
      duplicates: 1,
      notWeb: 0,
      tooLong: 0,
      foldersToHome: ['F10', 'F11'],
      nestedFolders: [],
      notCarried: {},
    });
    const secretCategories = (await storedCategories(a)).filter((c) => c.isSecret);
    expect(secretCategories.map((c) => c.name).sort()).toEqual([
      'F2',
      'F3',
      'F4',
      'F5',
      'F6',
      'F7',
      'F8',
      'F9',
      'f1',
    ]);
    expect(secretCategories.map((c) => c.index).sort((x, y) => x - y)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    const secret = await stored(a, true);
    expect(secret).toHaveLength(11);
    const f1 = secretCategories.find((c) => c.name === 'f1')!;
    expect(secret.find((b) => b.name === 'One')).toMatchObject({
      secretCategoryId: f1.documentId,
      normalCategoryId: null,
    });
    expect(
      secret
        .filter((b) => b.secretCategoryId === null)
        .map((b) => b.name)
        .sort(),
    ).toEqual(['Eleven', 'Ten']);
    expect(await stored(a, false)).toEqual([]);
  });

  it('says so when the account is full, keeping what fitted', async () => {
    const small = await startCluster(1, { ORVANI_DOCUMENTS_PER_USER: String(importBatchSize + 10) });
    try {
      const signedIn = await signedInApp(small);
      const importer = signedIn.container.read(bookmarkImportControllerProvider.notifier);
      const list = Array.from({ length: importBatchSize * 2 }, (_, i) => `https://full.example/${i}`).join(
        '\n',
      );
      await importer.run(file(list));
      expect(importer.state).toMatchObject({
        phase: 'failed',
        failure: 'accountFull',
        written: importBatchSize,
      });
    } finally {
      await small.close();
    }
  });

  it('says the icons wait for a connection while the server is away, and looks them up once it is back', async () => {
    const a = await app({ 'https://news.example.com/': 'https://news.example.com/icon.png' });
    const db = a.container.read(firestoreProvider);
    // The bookmarks are written; then the server cannot be reached.
    a.beforeRequest = async (request) => {
      if (request === 'POST /v1/batches') db.setReachable(false);
    };
    await a.importer.run(file(chrome));
    a.beforeRequest = null;
    expect(a.importer.state.phase).toBe('done');
    await eventually(() => expect(a.importer.state.summary?.faviconsWaitForConnection).toBe(true));
    expect((await stored(a, false)).every((b) => b.faviconUrl === null)).toBe(true);

    db.setReachable(true);
    await eventually(async () =>
      expect((await stored(a, false)).map((b) => b.faviconUrl)).toContain(
        'https://news.example.com/icon.png',
      ),
    );
    expect(a.importer.state.summary?.faviconsWaitForConnection).toBe(false);
  });

  it('waits for the server too when a look-up is the first to find it gone', async () => {
    const a = await app();
    const db = a.container.read(firestoreProvider);
    let cutOff = true;
    const client = {
      findBestFavicon: async (url: string) => {
        if (cutOff) throw new CloudError('offline', 'The server cannot be reached');
        return url === 'https://news.example.com/' ? 'https://news.example.com/icon.png' : null;
      },
    } as PageMetadataClient;
    a.container.store.set(pageMetadataClientProvider.overrideAtom, () => client);
    await a.importer.run(file(chrome));
    expect(a.importer.state.phase).toBe('done');
    await eventually(() => expect(a.importer.state.summary?.faviconsWaitForConnection).toBe(true));
    expect(db.reachable).toBe(false);

    cutOff = false;
    db.setReachable(true);
    await eventually(async () =>
      expect((await stored(a, false)).map((b) => b.faviconUrl)).toContain(
        'https://news.example.com/icon.png',
      ),
    );
    expect(a.importer.state.summary?.faviconsWaitForConnection).toBe(false);
  });

  it('refuses a file too large to be a bookmark export, and stops on a change of mode', async () => {
    const a = await app();
    await a.importer.run({ size: 21 * 1024 * 1024, text: async () => '' });
    expect(a.importer.state).toMatchObject({ phase: 'failed', failure: 'tooLarge' });

    a.beforeRequest = async (request) => {
      if (request === 'POST /v1/batches') setAppMode(a.container, AppMode.secret);
    };
    const list = Array.from({ length: importBatchSize + 1 }, (_, i) => `https://mode.example/${i}`).join(
      '\n',
    );
    await a.importer.run(file(list));
    // The batch under way lands; nothing after it.
    expect(await stored(a, false)).toHaveLength(importBatchSize);
    expect(await stored(a, true)).toEqual([]);
  });

  it.each(['html', 'json'] as const)(
    'round-trips names, addresses, categories and dates through a %s export into a new account',
    async (format) => {
      const from = await app();
      await from.importer.run(file(chrome));
      setAppMode(from.container, AppMode.secret);
      await from.importer.run(file('Secret, https://secret.example/'));
      setAppMode(from.container, AppMode.normal);
      const exported = (await buildBookmarkExport(from.container, format))!;
      expect(exported.name).toMatch(new RegExp(`^orvani-normal-bookmarks-\\d{4}-\\d\\d-\\d\\d\\.${format}$`));
      expect(exported.text).not.toContain('secret.example');

      const to = await app();
      await to.importer.run(file(exported.text));
      expect(to.importer.state.summary).toMatchObject({ added: 4, duplicates: 0, notWeb: 0 });
      const shape = async (a: SignedInApp) => {
        const names = new Map((await storedCategories(a)).map((c) => [c.documentId, c.name]));
        return (await stored(a, false))
          .map((b) => [b.name, b.url, names.get(b.normalCategoryId) ?? null, b.createdAt.toDate().getTime()])
          .sort();
      };
      expect(await shape(to)).toEqual(await shape(from));

      setAppMode(from.container, AppMode.secret);
      const secret = (await buildBookmarkExport(from.container, format))!;
      expect(secret.name).toContain('secret');
      expect(secret.text).toContain('https://secret.example/');
      expect(secret.text).not.toContain('news.example.com');
    },
  );
});
