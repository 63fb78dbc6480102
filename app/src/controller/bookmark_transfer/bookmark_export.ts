import { appModeOperationGuardProvider } from '../../helper/app_mode_operation_lease';
import { writeJsonExport } from '../../helper/bookmark_file/json_bookmark_file';
import { writeNetscapeBookmarkFile } from '../../helper/bookmark_file/netscape_bookmark_file';
import type { SavedFile } from '../../platform/file_saver';
import type { Ref } from '../../provider/registry';
import { bookmarkRepositoryProvider } from '../../repository/bookmark_repository';
import { categoryRepositoryProvider } from '../../repository/category_repository';
import { authControllerProvider } from '../../state/auth_controller';
import { DateTime } from '../../utils/date_time';

export type ExportFormat = 'html' | 'json';

/**
 * The current mode's bookmarks as a file: the browsers' bookmark file (categories as folders) or JSON
 * with every field. Only the mode the app is in is exported, so secret bookmarks leave the device only
 * from unlocked secret mode. Null when the mode or the user changed meanwhile.
 */
export async function buildBookmarkExport(
  ref: Pick<Ref, 'read'>,
  format: ExportFormat,
  now: DateTime = DateTime.now(),
): Promise<SavedFile | null> {
  const lease = ref.read(appModeOperationGuardProvider).capture();
  const user = ref.read(authControllerProvider);
  if (!user || !lease.isValid) return null;
  const isSecret = lease.mode.isSecret;
  const [categories, bookmarks] = await Promise.all([
    ref.read(categoryRepositoryProvider).get(isSecret, user),
    ref.read(bookmarkRepositoryProvider).getAll(isSecret),
  ]);
  if (!lease.isValid) return null;
  const names = new Map(categories.map((c) => [c.documentId, c.name]));
  const categoryOf = (b: { normalCategoryId: string | null; secretCategoryId: string | null }) =>
    names.get(isSecret ? b.secretCategoryId : b.normalCategoryId) ?? null;

  const day = now.toDate().toISOString().slice(0, 10);
  const name = `orvani-${isSecret ? 'secret' : 'normal'}-bookmarks-${day}.${format}`;
  if (format === 'html') {
    return {
      name,
      type: 'text/html',
      text: writeNetscapeBookmarkFile(
        categories.map((c) => c.name),
        bookmarks.map((b) => ({
          name: b.name,
          url: b.url,
          createdAtMicros: b.createdAt.microsecondsSinceEpoch,
          updatedAtMicros: b.updatedAt.microsecondsSinceEpoch,
          category: categoryOf(b),
        })),
      ),
    };
  }
  return {
    name,
    type: 'application/json',
    text: writeJsonExport({
      exportedAtMicros: now.microsecondsSinceEpoch,
      isSecret,
      categories: categories.map((c) => ({ ...c.toJson() })),
      bookmarks: bookmarks.map((b) => {
        const { createdAt: _c, updatedAt: _u, ...fields } = b.toJson();
        return {
          ...fields,
          createdAtMicros: b.createdAt.microsecondsSinceEpoch,
          updatedAtMicros: b.updatedAt.microsecondsSinceEpoch,
        };
      }),
      categoryNameOf: (b) =>
        categoryOf(b as { normalCategoryId: string | null; secretCategoryId: string | null }),
    }),
  };
}
