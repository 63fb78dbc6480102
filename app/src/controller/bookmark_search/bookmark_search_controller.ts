import type { Bookmark } from '../../entity/bookmark/bookmark';
import { appModeOperationGuardProvider } from '../../helper/app_mode_operation_lease';
import { searchMatcher } from '../../helper/bookmark_matching';
import { autoDisposeNotifierProvider, type Ref } from '../../provider/registry';
import { StateNotifier } from '../../provider/state_notifier';
import { bookmarkRepositoryProvider } from '../../repository/bookmark_repository';

export interface BookmarkSearchState {
  query: string;
  /** The mode whose bookmarks are held; null before the first load. */
  isSecret: boolean | null;
  /** Every bookmark of that mode, or null while loading. */
  bookmarks: Bookmark[] | null;
  failed: boolean;
  /** The bookmarks that match the query, newest first; empty for an empty query. */
  matches: Bookmark[];
}

function matchesOf(bookmarks: Bookmark[] | null, query: string): Bookmark[] {
  const matches = searchMatcher(query);
  return matches && bookmarks ? bookmarks.filter(matches) : [];
}

/**
 * Finds bookmarks of the current mode by name and address as the user types. The mode's bookmarks are
 * read once when the search opens and filtered on the device; a change of mode reads the other set and
 * drops the first, so one mode's bookmarks never show in the other.
 */
export class BookmarkSearchController extends StateNotifier<BookmarkSearchState> {
  constructor(private readonly ref: Pick<Ref, 'read'>) {
    super({ query: '', isSecret: null, bookmarks: null, failed: false, matches: [] });
  }

  async load(): Promise<void> {
    const lease = this.ref.read(appModeOperationGuardProvider).capture();
    const isSecret = lease.mode.isSecret;
    this.state = { ...this.state, isSecret, bookmarks: null, failed: false, matches: [] };
    try {
      const bookmarks = await this.ref.read(bookmarkRepositoryProvider).getAll(isSecret);
      if (!this.mounted || !lease.isValid) return;
      this.state = { ...this.state, bookmarks, matches: matchesOf(bookmarks, this.state.query) };
    } catch {
      if (this.mounted && lease.isValid) this.state = { ...this.state, failed: true };
    }
  }

  setQuery(query: string): void {
    this.state = { ...this.state, query, matches: matchesOf(this.state.bookmarks, query) };
  }
}

export const bookmarkSearchControllerProvider = autoDisposeNotifierProvider<BookmarkSearchController>(
  'bookmarkSearchControllerProvider',
  (ref) => new BookmarkSearchController(ref),
);
