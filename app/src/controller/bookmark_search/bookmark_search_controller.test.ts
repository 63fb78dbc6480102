// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bookmark } from '../../entity/bookmark/bookmark';
import { IndividualBrowserType } from '../../entity/bookmark/individual_browser_type';
import { duplicateKey } from '../../helper/bookmark_matching';
import { bookmarkRepositoryProvider } from '../../repository/bookmark_repository';
import { type Cluster, signedInApp, startCluster } from '../../repository/cloud_repository.test_support';
import { AppMode, setAppMode } from '../../state/app_mode';
import { DateTime } from '../../utils/date_time';
import { storedAddressIndex } from '../../view/bookmark_list/duplicate_bookmark_notice';
import { bookmarkSearchControllerProvider } from './bookmark_search_controller';

let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster(1);
});
afterAll(() => cluster.close());

const bookmark = (name: string, url: string, isSecret: boolean, second: number) =>
  new Bookmark({
    createdAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + second * 1000),
    updatedAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + second * 1000),
    name,
    url,
    isSecret,
    isFavorite: false,
    individualBrowserType: IndividualBrowserType.appDefaultBrowser,
  });

describe('BookmarkSearchController', () => {
  it('finds the current mode’s bookmarks by name or address, whatever the case and width, never the other mode’s', async () => {
    const app = await signedInApp(cluster);
    await app.container
      .read(bookmarkRepositoryProvider)
      .registerAll([
        bookmark('Orvani ニュース', 'https://news.example.com/', false, 1),
        bookmark('ｶﾌｪ Guide', 'https://cafe.example.jp/tokyo', false, 2),
        bookmark('Other', 'https://NEWS.example.org/', false, 3),
        bookmark('Secret news', 'https://secret.example/', true, 4),
      ]);
    // Kept alive by a listener, as the screen's watch keeps it.
    const stop = app.container.listen(bookmarkSearchControllerProvider, () => {});
    const search = app.container.read(bookmarkSearchControllerProvider.notifier);
    await search.load();
    const names = () => search.state.matches.map((b) => b.name);

    search.setQuery('ＮＥＷＳ');
    expect(names()).toEqual(['Other', 'Orvani ニュース']);
    search.setQuery('カフェ');
    expect(names()).toEqual(['ｶﾌｪ Guide']);
    search.setQuery('example.jp tokyo');
    expect(names()).toEqual(['ｶﾌｪ Guide']);
    search.setQuery('secret');
    expect(names()).toEqual([]);
    search.setQuery('');
    expect(names()).toEqual([]);

    search.setQuery('news');
    setAppMode(app.container, AppMode.secret);
    const loading = search.load();
    // Nothing of the normal mode is held while the secret bookmarks load.
    expect(search.state).toMatchObject({ isSecret: true, bookmarks: null, matches: [] });
    await loading;
    expect(names()).toEqual(['Secret news']);
    stop();

    // The register dialog's duplicate notice looks through the mode the bookmark goes to.
    const normal = await storedAddressIndex(app.container, false);
    expect(normal.get(duplicateKey('HTTPS://News.Example.com:443/#top'))?.name).toBe('Orvani ニュース');
    expect(normal.get(duplicateKey('https://secret.example'))).toBeUndefined();
    const secret = await storedAddressIndex(app.container, true);
    expect(secret.get(duplicateKey('https://secret.example'))?.name).toBe('Secret news');
  });
});
