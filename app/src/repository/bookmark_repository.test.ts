// @vitest-environment node
// idb reads the IndexedDB classes from the global scope, as in a browser.
import 'fake-indexeddb/auto';
import { CloudError } from '@orvani/cloud/cloud_error';
import { cacheDatabaseName } from '@orvani/cloud/documents/local_cache';
import { getDoc, updateDoc } from '@orvani/cloud/documents/operations';
import { doc } from '@orvani/cloud/documents/references';
import { deleteObject, ref } from '@orvani/cloud/files/storage';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../../server/src/documents/testing';
import { type PageServer, page, startPageServer } from '../../../server/src/pages/test_page_server';
import { Bookmark } from '../entity/bookmark/bookmark';
import { IndividualBrowserType } from '../entity/bookmark/individual_browser_type';
import { BookmarkCategory } from '../entity/category/bookmark_category';
import { DocumentFormatError } from '../entity/document_format';
import { DateTime } from '../utils/date_time';
import { type BookmarkRepository, bookmarkRepositoryProvider } from './bookmark_repository';
import {
  type Cluster,
  collect,
  collectItems,
  jpegBytes,
  type SignedInApp,
  signedInApp,
  startCluster,
  TestSecretKeyring,
} from './cloud_repository.test_support';
import { AssertionError, UnimplementedError } from './repository_errors';
import { SecretKeyMissingError } from './secret_key/secret_keyring';
import { thumbnailPath } from './thumbnail_storage';
import { unsentChangesProvider } from './unsent_changes';

let cluster: Cluster;
let pages: PageServer;
const stops: (() => void)[] = [];

beforeAll(async () => {
  pages = await startPageServer({
    '/with-icon': page('<title>Icon</title><link rel="apple-touch-icon" href="/touch.png">'),
    '/bare': page('<p>no icons</p>'),
  });
  cluster = await startCluster(1, { ORVANI_TEST_ALLOW_LOOPBACK_FETCH: 'on' });
});
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});
afterAll(async () => {
  await cluster.close();
  await pages.close();
});

let clock = DateTime.local(2024, 5, 1, 13, 45, 7, 123, 456).microsecondsSinceEpoch;

function aBookmark(changes: Partial<ConstructorParameters<typeof Bookmark>[0]> = {}): Bookmark {
  clock += 1_000_001n;
  const at = DateTime.fromMicrosecondsSinceEpoch(clock);
  return new Bookmark({
    createdAt: at,
    updatedAt: at,
    name: 'Example',
    url: 'https://example.com/',
    isSecret: false,
    isFavorite: false,
    individualBrowserType: IndividualBrowserType.appDefaultBrowser,
    ...changes,
  });
}

function repositoryOf(app: SignedInApp): BookmarkRepository {
  return app.container.read(bookmarkRepositoryProvider);
}

async function storedBookmark(app: SignedInApp, id: string): Promise<Bookmark | null> {
  const snapshot = await getDoc(doc(app.observer.db, 'users', app.user.uid, 'bookmarks', id));
  return snapshot.exists() ? Bookmark.fromQueryDocument(snapshot) : null;
}

const uploadedName = (request: string) => request.slice(request.lastIndexOf('/') + 1);

describe('BookmarkRepository against the server', () => {
  it('reads back what it registered, equal but for the id, microseconds included', async () => {
    const app = await signedInApp(cluster);
    const repository = repositoryOf(app);
    const full = aBookmark({
      isFavorite: true,
      faviconUrl: 'https://example.com/icon.png',
      iconImageFileName: 'icon.png',
      iconImageUrl: 'https://example.com/i.png',
      individualBrowserType: IndividualBrowserType.firefoxFocus,
      normalCategoryId: 'n1',
      secretCategoryId: 's1',
    });
    const bare = aBookmark({ updatedAt: DateTime.local(2030, 1, 2, 3, 4, 5, 6, 7) });
    const registered = [await repository.register(full), await repository.register(bare)];
    expect(registered.map((b) => b.documentId)).toEqual([expect.any(String), expect.any(String)]);
    expect(registered[0]!.equals(full.copyWith({ documentId: registered[0]!.documentId }))).toBe(true);

    const list = collectItems(repository.watch(null, false, app.user));
    stops.push(list.stop);
    await eventually(() => expect(list.last()).toHaveLength(2));
    // Newest first.
    const [newest, older] = list.last()!;
    expect(newest!.equals(registered[1])).toBe(true);
    expect(older!.equals(registered[0])).toBe(true);
    expect(newest!.updatedAt.microsecond).toBe(7);
  });

  it('keeps the objects of the bookmarks that did not change from one result to the next', async () => {
    const app = await signedInApp(cluster);
    const repository = repositoryOf(app);
    const [kept, renamed] = [
      await repository.register(aBookmark({ name: 'kept' })),
      await repository.register(aBookmark({ name: 'before' })),
    ];
    const list = collectItems(repository.watch(null, false, app.user));
    stops.push(list.stop);
    await eventually(() => expect(list.last()).toHaveLength(2));
    const first = list.last()!;
    await repository.updateBookmark(renamed!, renamed!.copyWith({ name: 'after' }));
    await eventually(() => expect(list.last()!.map((b) => b.name)).toContain('after'));
    const second = list.last()!;
    const byId = (l: readonly Bookmark[], b: Bookmark) => l.find((x) => x.documentId === b.documentId);
    expect(byId(second, kept!)).toBe(byId(first, kept!));
    expect(byId(second, renamed!)).not.toBe(byId(first, renamed!));
  });

  it('watches one mode, and a category through the field the secret flag names', async () => {
    const app = await signedInApp(cluster);
    const repository = repositoryOf(app);
    const normalRecord = new BookmarkCategory({ documentId: 'cat', index: 0, name: 'C', isSecret: false });
    const names = async (category: BookmarkCategory | null, isSecret: boolean) => {
      const s = collectItems(repository.watch(category, isSecret, app.user));
      stops.push(s.stop);
      await eventually(() => expect(s.values.length).toBeGreaterThan(0));
      return s.last()!.map((b) => b.name);
    };
    await repository.register(aBookmark({ name: 'secret in cat', isSecret: true, secretCategoryId: 'cat' }));
    await repository.register(
      aBookmark({ name: 'secret, normal id cat', isSecret: true, normalCategoryId: 'cat' }),
    );
    await repository.register(aBookmark({ name: 'normal in cat', normalCategoryId: 'cat' }));
    await repository.register(aBookmark({ name: 'normal' }));

    expect(await names(null, true)).toEqual(['secret, normal id cat', 'secret in cat']);
    expect(await names(normalRecord, true)).toEqual(['secret in cat']);
    expect(await names(normalRecord, false)).toEqual(['normal in cat']);
    expect(await names(null, false)).toEqual(['normal', 'normal in cat']);
  });

  it('fails the whole list when one document lacks "isFavorite"', async () => {
    // The server refuses such documents, so one can only come from the device's cache: an older copy.
    const indexedDB = new IDBFactory();
    // Written straight to the server, so the list kept on the device is the server's.
    const online = await signedInApp(cluster, { firestore: { indexedDB, durableWrites: false } });
    await repositoryOf(online).register(aBookmark({ name: 'good' }));
    await repositoryOf(online).register(aBookmark({ name: 'old' }));
    const first = collectItems(repositoryOf(online).watch(null, false, online.user));
    await eventually(() => expect(first.last()).toHaveLength(2));
    first.stop();
    await eventually(async () => expect(await cachedListSizes(indexedDB, online.user.uid)).toEqual([2]));
    await rewriteCachedLists(indexedDB, online.user.uid, (docs) => {
      delete docs[1]!.data.isFavorite;
    });

    // The same user, on this device, while the server cannot be reached.
    const offline = await signedInApp(cluster, {
      user: online.user,
      baseUrl: 'http://127.0.0.1:9',
      firestore: { indexedDB },
    });
    const second = collectItems(repositoryOf(offline).watch(null, false, offline.user));
    stops.push(second.stop);
    await eventually(() => expect(second.errors).toHaveLength(1));
    expect(second.errors[0]).toBeInstanceOf(DocumentFormatError);
    expect(String(second.errors[0])).toContain('"isFavorite"');
    expect(second.values).toEqual([]);
  });

  it('replaces a thumbnail: the new file before the document, the old one removed only after', async () => {
    const app = await signedInApp(cluster);
    const repository = repositoryOf(app);
    const registered = await repository.register(aBookmark());
    await repository.addThumbnailImage(registered, jpegBytes(1));
    const withThumbnail = (await storedBookmark(app, registered.documentId!))!;
    const oldName = withThumbnail.thumbnailImageFileName!;
    expect(oldName).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\.jpg$/);
    expect(withThumbnail.updatedAt.isAfter(registered.updatedAt)).toBe(true);
    expect(withThumbnail.thumbnailImageUrl).toMatch(
      new RegExp(`/v1/files/users/${app.user.uid}/thumbnails/`),
    );
    const metadata = await app.fileMetadata(oldName);
    expect(metadata).toMatchObject({
      contentType: 'image/jpg',
      customMetadata: { cacheControl: 'public,max-age=86400' },
    });
    expect(app.tracked.map((e) => e.name)).toEqual(['update_thumbnail']);

    const seenAtWrite: unknown[] = [];
    app.requests.length = 0;
    app.beforeRequest = async (request) => {
      if (request !== 'POST /v1/batches') return;
      const newName = uploadedName(app.requests.find((r) => r.startsWith('PUT '))!);
      seenAtWrite.push(
        (await app.fileMetadata(newName)) !== null,
        (await app.fileMetadata(oldName)) !== null,
        (await storedBookmark(app, registered.documentId!))!.thumbnailImageFileName,
      );
    };
    const edited = withThumbnail.copyWith({ name: 'Renamed' });
    const result = await repository.updateBookmark(withThumbnail, edited, jpegBytes(2));
    app.beforeRequest = null;

    const newName = result.thumbnailImageFileName!;
    expect(newName).not.toBe(oldName);
    // At the document write: the new file is there, the old one still is, the document names the old.
    expect(seenAtWrite).toEqual([true, true, oldName]);
    expect(app.requests.filter((r) => !r.startsWith('GET /v1/file-metadata'))).toEqual([
      `PUT /v1/files/${thumbnailPath(app.user.uid, newName)}`,
      'POST /v1/batches',
      `DELETE /v1/files/${thumbnailPath(app.user.uid, oldName)}`,
    ]);
    expect(await app.fileMetadata(oldName)).toBeNull();
    const stored = (await storedBookmark(app, registered.documentId!))!;
    expect(stored.equals(result)).toBe(true);
    expect(
      result.equals(
        edited.copyWith({
          updatedAt: result.updatedAt,
          thumbnailImageFileName: newName,
          thumbnailImageUrl: result.thumbnailImageUrl,
        }),
      ),
    ).toBe(true);
    expect(stored.updatedAt.isAfter(withThumbnail.updatedAt)).toBe(true);
  });

  it('writes only the edited fields: two pages editing different fields of one bookmark both keep theirs', async () => {
    const app = await signedInApp(cluster);
    const repository = repositoryOf(app);
    const opened = await repository.register(aBookmark({ normalCategoryId: 'a' }));
    // Both pages opened the same stored copy; one renames, the other moves it to another category.
    const renamed = await repository.updateBookmark(opened, opened.copyWith({ name: 'Renamed' }));
    const moved = await repository.updateBookmark(opened, opened.copyWith({ normalCategoryId: 'b' }));
    const stored = (await storedBookmark(app, opened.documentId!))!;
    expect([stored.name, stored.normalCategoryId]).toEqual(['Renamed', 'b']);
    expect(stored.updatedAt.equals(moved.updatedAt)).toBe(true);
    expect(renamed.updatedAt.isAfter(opened.updatedAt)).toBe(true);
    // A bookmark deleted meanwhile is not brought back by a save.
    await repository.deleteBookmark(stored);
    await expect(
      repository.updateBookmark(stored, stored.copyWith({ name: 'Again' })),
    ).rejects.toBeInstanceOf(CloudError);
    expect(await storedBookmark(app, opened.documentId!)).toBeNull();
  });

  it('leaves no new file behind when the document write fails, and keeps the old thumbnail', async () => {
    const app = await signedInApp(cluster);
    const repository = repositoryOf(app);
    const registered = await repository.register(aBookmark());
    await repository.addThumbnailImage(registered, jpegBytes(1));
    const current = (await storedBookmark(app, registered.documentId!))!;
    app.requests.length = 0;

    // The server refuses names this long, after the upload went through.
    const error = await repository
      .updateBookmark(current, current.copyWith({ name: 'x'.repeat(9000) }), jpegBytes(2))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).code).toBe('invalid-argument');
    const uploaded = uploadedName(app.requests.find((r) => r.startsWith('PUT '))!);
    expect(await app.fileMetadata(uploaded)).toBeNull();
    expect(await app.fileMetadata(current.thumbnailImageFileName!)).not.toBeNull();
    expect((await storedBookmark(app, registered.documentId!))!.equals(current)).toBe(true);

    // A thumbnail for a bookmark deleted meanwhile: the update fails and its file goes again.
    await repository.deleteBookmark(registered);
    app.requests.length = 0;
    const gone = await repository.addThumbnailImage(registered, jpegBytes(3)).catch((e: unknown) => e);
    expect(gone).toMatchObject({ name: 'CloudError', code: 'not-found' });
    const second = uploadedName(app.requests.find((r) => r.startsWith('PUT '))!);
    expect(await app.fileMetadata(second)).toBeNull();
    expect(await storedBookmark(app, registered.documentId!)).toBeNull();
  });

  it('deletes a bookmark whose file is already gone, and touches no file for one without', async () => {
    const app = await signedInApp(cluster);
    const repository = repositoryOf(app);
    const registered = await repository.register(aBookmark());
    await repository.addThumbnailImage(registered, jpegBytes(1));
    const current = (await storedBookmark(app, registered.documentId!))!;
    await deleteObject(
      ref(app.observer.storage, thumbnailPath(app.user.uid, current.thumbnailImageFileName!)),
    );

    expect(await repository.deleteBookmark(current)).toBe(true);
    expect(await storedBookmark(app, registered.documentId!)).toBeNull();

    const plain = await repository.register(aBookmark());
    app.requests.length = 0;
    expect(await repository.deleteBookmark(plain)).toBe(true);
    expect(app.requests).toEqual(['POST /v1/batches']);
    expect(await storedBookmark(app, plain.documentId!)).toBeNull();
  });

  it('looks the favicon up again only when the address changed', async () => {
    const app = await signedInApp(cluster);
    const repository = repositoryOf(app);
    const registered = await repository.register(aBookmark({ faviconUrl: 'https://example.com/old.png' }));

    app.requests.length = 0;
    const renamed = await repository.updateBookmark(registered, registered.copyWith({ name: 'New name' }));
    expect(renamed.faviconUrl).toBe('https://example.com/old.png');
    expect(app.requests).toEqual(['POST /v1/batches']);

    const moved = await repository.updateBookmark(
      renamed,
      renamed.copyWith({ url: pages.url('/with-icon') }),
    );
    expect(moved.faviconUrl).toBe(pages.url('/touch.png'));
    const bare = await repository.updateBookmark(moved, moved.copyWith({ url: pages.url('/bare') }));
    expect(bare.faviconUrl).toBeNull();
    // A page the server refuses to read counts as one without an icon.
    const refused = await repository.updateBookmark(bare, bare.copyWith({ url: 'http://10.0.0.1/' }));
    expect(refused.faviconUrl).toBeNull();
    expect((await storedBookmark(app, registered.documentId!))!.equals(refused)).toBe(true);
  });

  it('changes one field in place: the category of a mode, explicit null included, and the favicon', async () => {
    const app = await signedInApp(cluster);
    const repository = repositoryOf(app);
    const registered = await repository.register(aBookmark({ normalCategoryId: 'n', secretCategoryId: 's' }));
    const id = registered.documentId!;

    expect(await repository.updateBookmarkCategory(registered, 'n2', false)).toBe(true);
    expect(await repository.updateBookmarkCategory(registered, null, true)).toBe(true);
    expect(await repository.updateFaviconUrl(registered, 'https://example.com/f.png')).toBe(true);
    const snapshot = await getDoc(doc(app.observer.db, 'users', app.user.uid, 'bookmarks', id));
    expect(snapshot.data()).toHaveProperty('secretCategoryId', null);
    expect(
      (await storedBookmark(app, id))!.equals(
        registered.copyWith({
          normalCategoryId: 'n2',
          secretCategoryId: null,
          faviconUrl: 'https://example.com/f.png',
        }),
      ),
    ).toBe(true);
  });

  it('refuses to work without a signed-in user or a bookmark id', async () => {
    const app = await signedInApp(cluster);
    const repository = repositoryOf(app);
    const registered = await repository.register(aBookmark());
    const unstored = aBookmark();

    await expect(repository.updateBookmark(registered, unstored)).rejects.toThrow(
      new AssertionError('Update operation required bookmark id'),
    );
    await expect(repository.deleteBookmark(unstored)).rejects.toBeInstanceOf(AssertionError);

    app.signOut();
    app.requests.length = 0;
    expect(await repository.deleteBookmark(registered)).toBe(false);
    expect(await repository.updateBookmarkCategory(registered, 'c', false)).toBe(false);
    expect(await repository.updateFaviconUrl(registered, null)).toBe(false);
    for (const call of [
      () => repository.register(unstored),
      () => repository.updateBookmark(registered, registered),
      () => repository.addThumbnailImage(registered, jpegBytes()),
    ]) {
      await expect(call()).rejects.toBeInstanceOf(UnimplementedError);
    }
    await expect(repository.register(unstored)).rejects.toThrow(/unimplemented/);
    // The id is checked first, as a programming error of its own.
    await expect(repository.updateBookmark(registered, unstored)).rejects.toBeInstanceOf(AssertionError);
    expect(app.requests).toEqual([]);
    expect(await storedBookmark(app, registered.documentId!)).not.toBeNull();
  });
});

function openCache(factory: IDBFactory, uid: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(cacheDatabaseName(uid));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

type CachedDocs = { id: string; data: Record<string, unknown> }[];

/** The size of every list result the device keeps for `uid`. */
async function cachedListSizes(factory: IDBFactory, uid: string): Promise<number[]> {
  const sizes: number[] = [];
  await rewriteCachedLists(factory, uid, (docs) => sizes.push(docs.length));
  return sizes;
}

async function rewriteCachedLists(factory: IDBFactory, uid: string, change: (docs: CachedDocs) => void) {
  const db = await openCache(factory, uid);
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('queries', 'readwrite');
      const cursor = tx.objectStore('queries').openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return;
        const value = c.value as { docs: CachedDocs };
        change(value.docs);
        c.update(value);
        c.continue();
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

describe('secret bookmarks', () => {
  const rawOf = async (app: SignedInApp, id: string) =>
    (await getDoc(doc(app.observer.db, 'users', app.user.uid, 'bookmarks', id))).data()!;

  it('hand over a first screen of a long secret list before the rest, then all of it in order', async () => {
    const app = await signedInApp(cluster);
    const repository = repositoryOf(app);
    const names = Array.from({ length: 45 }, (_, i) => `Secret ${String(i).padStart(2, '0')}`);
    await repository.registerAll(names.map((name) => aBookmark({ name, isSecret: true })));
    const list = collect(repository.watch(null, true, app.user));
    stops.push(list.stop);
    const newestFirst = [...names].reverse();
    await eventually(() =>
      expect([list.last()?.items.length, list.last()?.partial]).toEqual([45, undefined]),
    );
    const withItems = list.values.filter((v) => v.items.length > 0);
    expect(withItems.map((v) => [v.items.length, v.partial])).toEqual([
      [40, true],
      [45, undefined],
    ]);
    expect(withItems[1]!.items.map((b) => b.name)).toEqual(newestFirst);
    // The rows already drawn keep their objects.
    expect(withItems[1]!.items.slice(0, 40)).toEqual(withItems[0]!.items);
    expect(withItems[1]!.items[0]).toBe(withItems[0]!.items[0]);
  });

  it('reach the server sealed and come back in clear, in order, through every read', async () => {
    const app = await signedInApp(cluster);
    const repository = repositoryOf(app);
    const first = await repository.register(
      aBookmark({
        name: 'Diary',
        url: 'https://diary.test/',
        isSecret: true,
        faviconUrl: 'https://diary.test/i.png',
      }),
    );
    const [second] = await repository.registerAll([
      aBookmark({ name: 'Bank', url: 'https://bank.test/', isSecret: true }),
    ]);
    await repository.register(aBookmark({ name: 'Plain', url: 'https://plain.test/' }));

    const raw = await rawOf(app, first.documentId!);
    for (const field of ['name', 'url', 'faviconUrl']) expect(raw[field]).toMatch(/^oe1\./);
    expect(raw).toMatchObject({ isSecret: true, thumbnailImageUrl: null });
    expect((await rawOf(app, second!.documentId!)).name).toMatch(/^oe1\./);

    const list = collectItems(repository.watch(null, true, app.user));
    stops.push(list.stop);
    await eventually(() => expect(list.last()?.map((b) => b.name)).toEqual(['Bank', 'Diary']));
    expect(list.last()![1]!.equals(first)).toBe(true);
    expect((await repository.getAll(true)).map((b) => b.url)).toEqual([
      'https://bank.test/',
      'https://diary.test/',
    ]);
    expect((await repository.getAll(false)).map((b) => b.name)).toEqual(['Plain']);

    await repository.updateFaviconUrl(first, 'https://diary.test/new.png');
    await repository.updateBookmark(first, first.copyWith({ name: 'Journal' }));
    await eventually(() => expect(list.last()?.map((b) => b.name)).toEqual(['Bank', 'Journal']));
    expect(list.last()![1]!.faviconUrl).toBe('https://diary.test/new.png');
    expect((await rawOf(app, first.documentId!)).faviconUrl).toMatch(/^oe1\./);
    expect(list.errors).toEqual([]);
  });

  it('are sealed when moved into secret mode and opened when moved out', async () => {
    const app = await signedInApp(cluster);
    const repository = repositoryOf(app);
    const normal = await repository.register(aBookmark({ name: 'Move me', url: 'https://move.test/' }));
    const secret = await repository.updateBookmark(normal, normal.copyWith({ isSecret: true }));
    const sealed = await rawOf(app, normal.documentId!);
    expect([sealed.name, sealed.url]).toEqual([
      expect.stringMatching(/^oe1\./),
      expect.stringMatching(/^oe1\./),
    ]);
    expect((await repository.getAll(true)).map((b) => b.name)).toEqual(['Move me']);

    await repository.updateBookmark(secret, secret.copyWith({ isSecret: false }));
    expect(await rawOf(app, normal.documentId!)).toMatchObject({
      name: 'Move me',
      url: 'https://move.test/',
    });
  });

  it('keep their thumbnail encrypted on the server, uncached, and move it out of secret mode opened', async () => {
    const app = await signedInApp(cluster);
    const repository = repositoryOf(app);
    const registered = await repository.register(aBookmark({ name: 'Pictured', isSecret: true }));
    await repository.addThumbnailImage(registered, jpegBytes(7));
    const [secret] = await repository.getAll(true);
    const fileName = secret!.thumbnailImageFileName!;
    expect(await app.fileMetadata(fileName)).toMatchObject({
      contentType: 'application/octet-stream',
      customMetadata: { cacheControl: 'no-store' },
    });
    const response = await fetch(
      `${cluster.instances[0]!.url}/v1/files/${thumbnailPath(app.user.uid, encodeURIComponent(fileName))}`,
      {
        headers: app.user.headers,
      },
    );
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    const served = new Uint8Array(await response.arrayBuffer());
    expect([...served.subarray(0, 4)]).toEqual([0x4f, 0x45, 0x31, 0]);
    expect(Buffer.from(served).includes(Buffer.from(jpegBytes(7)))).toBe(false);
    expect((await rawOf(app, registered.documentId!)).thumbnailImageUrl).toMatch(/^oe1\./);

    expect(await repository.thumbnailBytes(secret!)).toEqual(jpegBytes(7));

    const normal = await repository.updateBookmark(secret!, secret!.copyWith({ isSecret: false }));
    expect(normal.thumbnailImageFileName).not.toBe(fileName);
    expect(await app.fileMetadata(fileName)).toBeNull();
    expect(await app.fileMetadata(normal.thumbnailImageFileName!)).toMatchObject({
      contentType: 'image/jpg',
    });
    expect(await rawOf(app, registered.documentId!)).toMatchObject({
      thumbnailImageUrl: normal.thumbnailImageUrl,
    });
  });

  it('leaves out only a document whose value was moved or is read with another key, and writes nothing without a key', async () => {
    const app = await signedInApp(cluster);
    const repository = repositoryOf(app);
    const a = await repository.register(aBookmark({ name: 'Alpha', isSecret: true }));
    const b = await repository.register(aBookmark({ name: 'Beta', isSecret: true }));
    await repository.register(aBookmark({ name: 'Intact', isSecret: true }));
    // What a server or a database edit could do: swap two sealed names.
    const [rawA, rawB] = [await rawOf(app, a.documentId!), await rawOf(app, b.documentId!)];
    await updateDoc(doc(app.observer.db, 'users', app.user.uid, 'bookmarks', a.documentId!), {
      name: rawB.name,
    });
    await updateDoc(doc(app.observer.db, 'users', app.user.uid, 'bookmarks', b.documentId!), {
      name: rawA.name,
    });
    expect((await repository.getAll(true)).map((x) => x.name)).toEqual(['Intact']);
    const list = collect(repository.watch(null, true, app.user));
    stops.push(list.stop);
    await eventually(() =>
      expect(list.last()).toEqual({ items: [expect.objectContaining({ name: 'Intact' })], unreadable: 2 }),
    );
    expect(list.errors).toEqual([]);

    const otherKey = await TestSecretKeyring.generate();
    app.keyring.set(otherKey.current());
    expect(await repository.getAll(true)).toEqual([]);

    app.keyring.forget();
    await expect(repository.register(aBookmark({ name: 'Gamma', isSecret: true }))).rejects.toBeInstanceOf(
      SecretKeyMissingError,
    );
    await expect(repository.getAll(true)).rejects.toBeInstanceOf(SecretKeyMissingError);
    // Normal mode needs no key.
    expect(await repository.getAll(false)).toEqual([]);
  });
});

/** Every record of every database of `factory`, as one text. */
async function everythingKept(factory: IDBFactory): Promise<string> {
  const texts: string[] = [];
  for (const { name } of await factory.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(name!);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const all = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      texts.push(JSON.stringify(all, (_, v) => (typeof v === 'bigint' ? String(v) : v)));
    }
    db.close();
  }
  return texts.join('\n');
}

describe('secret bookmarks kept on the device', () => {
  it('leave only ciphertext in its storage, sent or waiting, and name a waiting change only with the key', async () => {
    const indexedDB = new IDBFactory();
    const online = await signedInApp(cluster, { firestore: { indexedDB } });
    await repositoryOf(online).register(
      aBookmark({ name: 'Sent diary', url: 'https://sent.test/', isSecret: true }),
    );
    const list = collectItems(repositoryOf(online).watch(null, true, online.user));
    await eventually(() => expect(list.last()?.map((b) => b.name)).toEqual(['Sent diary']));
    list.stop();
    // Both share one IndexedDB, as two tabs of one browser do: an online one would send the change
    // meant to wait (it did, when its queue was still sending the first one).
    await online.db.waitForPendingWrites();
    online.db.queueFor(`users/${online.user.uid}`)?.close();

    const offline = await signedInApp(cluster, {
      user: online.user,
      baseUrl: 'http://127.0.0.1:9',
      firestore: { indexedDB },
    });
    const waiting = repositoryOf(offline).register(
      aBookmark({ name: 'Waiting diary', url: 'https://wait.test/', isSecret: true }),
    );
    const unsent = offline.container.read(unsentChangesProvider.notifier);
    await eventually(() => expect(unsent.state.batches.map((b) => b.note?.label)).toEqual(['Waiting diary']));

    const kept = await everythingKept(indexedDB);
    expect(kept).toContain('"isSecret":true');
    for (const secret of ['Sent diary', 'sent.test', 'Waiting diary', 'wait.test'])
      expect(kept).not.toContain(secret);

    offline.keyring.forget();
    await eventually(() => expect(unsent.state.batches.map((b) => b.note?.label)).toEqual(['']));
    await offline.container.read(unsentChangesProvider.notifier).discardAll();
    await waiting.catch(() => {});
  });

  it('open a thumbnail saved offline from its kept, encrypted bytes, also after a reload', async () => {
    const indexedDB = new IDBFactory();
    const online = await signedInApp(cluster, { firestore: { indexedDB } });
    const registered = await repositoryOf(online).register(
      aBookmark({ name: 'Pictured offline', isSecret: true }),
    );
    await online.db.waitForPendingWrites();
    const deviceOf = () =>
      signedInApp(cluster, { user: online.user, baseUrl: 'http://127.0.0.1:9', firestore: { indexedDB } });
    const offline = await deviceOf();
    await repositoryOf(offline).addThumbnailImage(registered, jpegBytes(9));
    const upload = offline.db.unsentBatches(online.user.uid).flatMap((b) => b.files ?? [])[0]!;
    expect(upload.op === 'upload' && Buffer.from(upload.bytes).includes(Buffer.from(jpegBytes(9)))).toBe(
      false,
    );
    const pictured = registered.copyWith({ thumbnailImageFileName: upload.path.split('/').at(-1)! });

    // The server has no such file yet, and cannot be reached anyway.
    expect(await repositoryOf(offline).thumbnailBytes(pictured)).toEqual(jpegBytes(9));
    // Reloaded: this page's queue (and what it showed) is gone, the next one reads the kept batch.
    await offline.db.clearLocalCache(online.user.uid);
    const reloaded = await deviceOf();
    expect(await repositoryOf(reloaded).thumbnailBytes(pictured)).toEqual(jpegBytes(9));
    await reloaded.container.read(unsentChangesProvider.notifier).discardAll();
  });
});
