// @vitest-environment node
// idb reads the IndexedDB classes from the global scope, as in a browser.
import 'fake-indexeddb/auto';
import { clearLocalCache } from '@orvani/cloud/documents/firestore';
import { queryKey } from '@orvani/cloud/documents/references';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../../../server/src/documents/testing';
import { Bookmark } from '../../entity/bookmark/bookmark';
import { IndividualBrowserType } from '../../entity/bookmark/individual_browser_type';
import { BookmarkCategory } from '../../entity/category/bookmark_category';
import { TabType } from '../../entity/tab_type';
import { WebKeyValueStore } from '../../platform/key_value_store';
import type { AsyncValue } from '../../provider/stream_provider';
import { bookmarkRepositoryProvider } from '../../repository/bookmark_repository';
import { categoryRepositoryProvider } from '../../repository/category_repository';
import {
  type Cluster,
  collect,
  collectItems,
  type SignedInApp,
  signedInApp,
  startCluster,
} from '../../repository/cloud_repository.test_support';
import { LastCategoryRepository } from '../../repository/last_category_repository';
import { bookmarkListQuery, categoryListQuery } from '../../repository/list_queries';
import { authControllerProvider } from '../../state/auth_controller';
import { DateTime } from '../../utils/date_time';
import { bookmarkListStreamProvider, categoryListStreamProvider } from './home_lists';
import { readKeptHomeLists } from './kept_home_lists';

let cluster: Cluster;
const stops: (() => void)[] = [];

beforeAll(async () => {
  cluster = await startCluster(1);
});
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});
afterAll(() => cluster.close());

let clock = DateTime.local(2025, 3, 1, 9, 0).microsecondsSinceEpoch;
function aBookmark(name: string, normalCategoryId: string | null = null): Bookmark {
  clock += 1_000_000n;
  const at = DateTime.fromMicrosecondsSinceEpoch(clock);
  return new Bookmark({
    createdAt: at,
    updatedAt: at,
    name,
    url: `https://example.com/${name}`,
    isSecret: false,
    isFavorite: false,
    individualBrowserType: IndividualBrowserType.appDefaultBrowser,
    normalCategoryId,
  });
}

/** The device's preferences, over a storage of its own. */
function preferences(): LastCategoryRepository {
  const items = new Map<string, string>();
  const storage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  } as Storage;
  return new LastCategoryRepository(new WebKeyValueStore(storage));
}

const names = (value: AsyncValue<readonly { name: string }[] | { items: readonly { name: string }[] }>) =>
  value.state === 'data'
    ? ('items' in value.value ? value.value.items : value.value).map((x) => x.name)
    : value.state;

/** The next start of the app on the same device: a fresh client over the same IndexedDB. */
function restart(device: SignedInApp, indexedDB: IDBFactory): Promise<SignedInApp> {
  return signedInApp(cluster, { user: device.user, firestore: { indexedDB } });
}

describe('the home lists kept on the device', () => {
  it("start the next home's first render from its categories and its remembered tab's list, then follow the server", async () => {
    const indexedDB = new IDBFactory();
    const device = await signedInApp(cluster, { firestore: { indexedDB } });
    const categories = device.container.read(categoryRepositoryProvider);
    const bookmarks = device.container.read(bookmarkRepositoryProvider);
    const [news, work] = await categories.registerAll([
      new BookmarkCategory({ index: 0, name: 'News', isSecret: false }),
      new BookmarkCategory({ index: 1, name: 'Work', isSecret: false }),
    ]);
    await bookmarks.register(aBookmark('Paper', news!.documentId));
    await bookmarks.register(aBookmark('Tracker', work!.documentId));
    await bookmarks.register(aBookmark('Loose'));
    // The lists this device showed, kept as its home left them.
    const user = { uid: device.user.uid };
    const shown = [
      collect(categories.watch(false, user)),
      collectItems(bookmarks.watch(null, false, user)),
      collectItems(bookmarks.watch(work!, false, user)),
    ];
    await eventually(() => expect(shown.map((s) => s.values.at(-1)?.length)).toEqual([2, 3, 1]));
    for (const s of shown) s.stop();
    // The device keeps each list a while after it changed: wait until every one is kept whole.
    for (const [tab, categoryId, count] of [
      [TabType.home, null, 3],
      [TabType.category, work!.documentId, 1],
    ] as const) {
      await eventually(async () => {
        const probe = await restart(device, indexedDB);
        const lastTabs = preferences();
        lastTabs.onTabSwitch(categoryId, false, tab);
        await readKeptHomeLists(probe.db, user.uid, lastTabs);
        const kept = (q: Parameters<typeof queryKey>[0]) => probe.db.readAheadResult(queryKey(q))?.length;
        expect(kept(categoryListQuery(probe.db, user.uid, false))).toBe(2);
        expect(kept(bookmarkListQuery(probe.db, user.uid, false, categoryId))).toBe(count);
      });
    }

    const starts = [
      { tab: TabType.home, categoryId: null, list: null, expected: ['Loose', 'Tracker', 'Paper'] },
      { tab: TabType.category, categoryId: work!.documentId, list: work!, expected: ['Tracker'] },
      // The menu tab's page lists no bookmarks, so none are read for it.
      { tab: TabType.menu, categoryId: null, list: null, expected: 'loading' },
    ];
    for (const start of starts) {
      const next = await restart(device, indexedDB);
      const lastTabs = preferences();
      lastTabs.onTabSwitch(start.categoryId, false, start.tab);
      await readKeptHomeLists(next.db, user.uid, lastTabs);
      // At the first read, as a first render reads them: no loading state in between.
      expect(names(next.container.read(categoryListStreamProvider)), start.tab.name).toEqual([
        'News',
        'Work',
      ]);
      const list = next.container.read(bookmarkListStreamProvider(start.list));
      expect(names(list), start.tab.name).toEqual(start.expected);
      stops.push(() => next.container.store.set(authControllerProvider.overrideAtom, () => null));
    }

    // The server's answer corrects what was kept, and the device's newer copy replaces the read-ahead.
    const next = await restart(device, indexedDB);
    await readKeptHomeLists(next.db, user.uid, preferences());
    const home = next.container.listen(bookmarkListStreamProvider(null), () => {});
    stops.push(home, () => next.container.store.set(authControllerProvider.overrideAtom, () => null));
    await bookmarks.register(aBookmark('Fresh'));
    await eventually(() =>
      expect(names(next.container.read(bookmarkListStreamProvider(null)))).toEqual([
        'Fresh',
        'Loose',
        'Tracker',
        'Paper',
      ]),
    );
    const homeKey = queryKey(bookmarkListQuery(next.db, user.uid, false, null));
    await eventually(() => expect(next.db.readAheadResult(homeKey)).toBeUndefined());

    // Another user of the device reads nothing of this user's lists.
    const other = await signedInApp(cluster, { firestore: { indexedDB } });
    await readKeptHomeLists(other.db, other.user.uid, preferences());
    expect(names(other.container.read(categoryListStreamProvider))).toBe('loading');

    // Signing out forgets what was read ahead with the cache itself.
    const last = await restart(device, indexedDB);
    await readKeptHomeLists(last.db, user.uid, preferences());
    const categoriesKey = queryKey(categoryListQuery(last.db, user.uid, false));
    expect(last.db.readAheadResult(categoriesKey)).toBeDefined();
    await clearLocalCache(last.db, user.uid);
    expect(last.db.readAheadResult(categoriesKey)).toBeUndefined();
    await readKeptHomeLists(last.db, user.uid, preferences());
    expect(last.db.readAheadResult(categoriesKey)).toBeUndefined();
  });
});
