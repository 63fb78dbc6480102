import type { Bookmark } from '../../entity/bookmark/bookmark';
import type { BookmarkCategory } from '../../entity/category/bookmark_category';
import { family, provider } from '../../provider/registry';
import type { QueryStream } from '../../provider/stream_provider';
import { autoDisposeStreamProvider, streamProvider, valueOr } from '../../provider/stream_provider';
import { bookmarkRepositoryProvider } from '../../repository/bookmark_repository';
import { categoryRepositoryProvider } from '../../repository/category_repository';
import type { ReadList } from '../../repository/list_queries';
import { isSecretModeProvider } from '../../state/app_mode';
import { authControllerProvider } from '../../state/auth_controller';

function single<T>(value: T): QueryStream<T> {
  return {
    listen(observer) {
      observer.next(value);
      return () => {};
    },
  };
}

/** The current mode's categories, live; re-created when the user or the mode changes. */
export const categoryListStreamProvider = streamProvider<BookmarkCategory[]>(
  'categoryListStreamProvider',
  (ref) => {
    const repository = ref.read(categoryRepositoryProvider);
    const user = ref.watch(authControllerProvider);
    const isSecret = ref.watch(isSecretModeProvider);
    return user ? repository.watch(isSecret, user) : single([]);
  },
);

/** How many categories the current mode has; 0 while the list loads or after it failed. */
export const currentCategoryCountProvider = provider<number>(
  'currentCategoryCountProvider',
  (ref) => valueOr(ref.watch(categoryListStreamProvider), []).length,
);

/**
 * The current mode's newest bookmarks, live (with how many secret ones could not be read), for the home tab (no category) or one category's tab. A
 * list nobody shows any more closes its subscription.
 */
export const bookmarkListStreamProvider = family(
  (category: BookmarkCategory | null) =>
    autoDisposeStreamProvider<ReadList<Bookmark>>(
      `bookmarkListStreamProvider(${category?.documentId ?? 'home'})`,
      (ref) => {
        const repository = ref.read(bookmarkRepositoryProvider);
        const user = ref.watch(authControllerProvider);
        const isSecret = ref.watch(isSecretModeProvider);
        return user ? repository.watch(category, isSecret, user) : single({ items: [], unreadable: 0 });
      },
    ),
  (category) => category?.documentId ?? '\u0000home',
);
