import { CloudError, isServerStorageFull } from '@orvani/cloud/cloud_error';
import { maxDocumentBytes } from '@orvani/cloud/protocol/documents_rules';
import { Bookmark } from '../../entity/bookmark/bookmark';
import { IndividualBrowserType } from '../../entity/bookmark/individual_browser_type';
import { BookmarkCategory } from '../../entity/category/bookmark_category';
import { appModeOperationGuardProvider } from '../../helper/app_mode_operation_lease';
import {
  type ImportPlan,
  type NestedFolder,
  type PlannedCategory,
  planImport,
} from '../../helper/bookmark_file/import_plan';
import {
  type ImportedBookmark,
  maxImportFileBytes,
  type NotCarried,
} from '../../helper/bookmark_file/imported_bookmark';
import { readImportFile } from '../../helper/bookmark_file/read_import_file';
import { backfillFavicons } from '../../helper/favicon_backfill';
import { firestoreProvider, pageMetadataClientProvider } from '../../platform/cloud_service_providers';
import { timersProvider } from '../../platform/timers';
import { notifierProvider, type Ref } from '../../provider/registry';
import { StateNotifier } from '../../provider/state_notifier';
import { bookmarkRepositoryProvider } from '../../repository/bookmark_repository';
import { categoryRepositoryProvider, maxCategoriesPerMode } from '../../repository/category_repository';
import { authControllerProvider } from '../../state/auth_controller';
import { DateTime } from '../../utils/date_time';

/**
 * Bookmarks written per atomic batch: far below the service's 500 writes and its request size even
 * with the longest names and addresses, and small enough for the progress bar to move.
 */
export const importBatchSize = Math.min(100, Math.floor((6 * 1024 * 1024) / maxDocumentBytes));

export interface ImportSummary {
  added: number;
  duplicates: number;
  notWeb: number;
  tooLong: number;
  /** Folders whose bookmarks went to the home tab for want of room among the categories. */
  foldersToHome: string[];
  /** Folders inside folders, whose bookmarks went where the outermost one went. */
  nestedFolders: NestedFolder[];
  /** Added bookmarks that had something this app does not keep, by kind. */
  notCarried: Partial<Record<NotCarried, number>>;
  /** The icons wait for a connection to the server; they are looked up once it is back. */
  faviconsWaitForConnection?: boolean;
}

export type ImportFailure =
  | 'tooLarge'
  | 'unreadable'
  | 'interrupted'
  | 'accountFull'
  | 'serverFull'
  /** The server could not be reached for what the device does not hold (the stored addresses). */
  | 'offline';

export interface BookmarkImportState {
  phase: 'idle' | 'running' | 'done' | 'failed';
  /** Bookmarks to add, known once the file is read. */
  total: number;
  /** Bookmarks added so far. */
  written: number;
  summary: ImportSummary | null;
  failure: ImportFailure | null;
}

const idle: BookmarkImportState = { phase: 'idle', total: 0, written: 0, summary: null, failure: null };

/**
 * Imports a file into the current mode. The file is read on the device; only the new documents go to
 * the server, in atomic batches. Addresses already stored are skipped, so an import that stopped
 * halfway (the tab closed, the network went) is simply run again. A change of mode or user stops it.
 */
export class BookmarkImportController extends StateNotifier<BookmarkImportState> {
  constructor(
    private readonly ref: Pick<Ref, 'read'>,
    private readonly now: () => DateTime = () => DateTime.now(),
  ) {
    super(idle);
  }

  private set(next: Partial<BookmarkImportState>): void {
    if (this.mounted) this.state = { ...this.state, ...next };
  }

  async run(file: Pick<Blob, 'size' | 'text'>): Promise<void> {
    if (this.state.phase === 'running') return;
    const lease = this.ref.read(appModeOperationGuardProvider).capture();
    const user = this.ref.read(authControllerProvider);
    if (!user || !lease.isValid) return;
    const isSecret = lease.mode.isSecret;
    this.set({ ...idle, phase: 'running' });
    if (file.size > maxImportFileBytes) return this.set({ phase: 'failed', failure: 'tooLarge' });

    let items: ImportedBookmark[];
    try {
      items = readImportFile(await file.text());
    } catch {
      return this.set({ phase: 'failed', failure: 'unreadable' });
    }
    const bookmarks = this.ref.read(bookmarkRepositoryProvider);
    const categories = this.ref.read(categoryRepositoryProvider);
    let plan: ImportPlan;
    let written = 0;
    try {
      const [stored, existing] = await Promise.all([
        bookmarks.getAll(isSecret),
        categories.get(isSecret, user),
      ]);
      if (!lease.isValid || !this.mounted) return;
      plan = planImport({
        items,
        existingCategories: existing.flatMap((c) =>
          c.documentId === null ? [] : [{ documentId: c.documentId, name: c.name }],
        ),
        storedAddresses: stored.map((b) => b.url),
        maxCategories: maxCategoriesPerMode,
      });
      this.set({ total: plan.bookmarks.length });

      const firstIndex = existing.reduce((max, c) => Math.max(max, c.index + 1), 0);
      const created = await categories.registerAll(
        plan.newCategories.map((name, i) => new BookmarkCategory({ index: firstIndex + i, name, isSecret })),
      );
      const createdIds = new Map(created.map((c) => [c.name, c.documentId!]));
      const categoryId = (c: PlannedCategory) =>
        c === null ? null : 'existingId' in c ? c.existingId : (createdIds.get(c.newName) ?? null);

      // Bookmarks without a date keep the file's order in the newest-first lists.
      const base = this.now().microsecondsSinceEpoch;
      const toStore = plan.bookmarks.map((b, i) => {
        const at = DateTime.fromMicrosecondsSinceEpoch(b.addedAtMicros ?? base - BigInt(i));
        const id = categoryId(b.category);
        return new Bookmark({
          createdAt: at,
          updatedAt: at,
          name: b.name,
          url: b.url,
          isSecret,
          isFavorite: b.isFavorite,
          individualBrowserType: IndividualBrowserType.appDefaultBrowser,
          normalCategoryId: isSecret ? null : id,
          secretCategoryId: isSecret ? id : null,
        });
      });
      const added: Bookmark[] = [];
      for (let start = 0; start < toStore.length; start += importBatchSize) {
        if (!lease.isValid || !this.mounted) return;
        added.push(...(await bookmarks.registerAll(toStore.slice(start, start + importBatchSize))));
        written = added.length;
        this.set({ written });
      }
      this.set({
        phase: 'done',
        summary: {
          added: written,
          duplicates: plan.duplicates,
          notWeb: plan.notWeb,
          tooLong: plan.tooLong,
          foldersToHome: plan.foldersToHome,
          nestedFolders: plan.nestedFolders,
          notCarried: plan.notCarried,
        },
      });
      void this.lookUpFavicons(added, () => lease.isValid);
    } catch (error) {
      // What was written stays; running the import again adds only the rest.
      const full = error instanceof CloudError && error.code === 'resource-exhausted';
      const offline = error instanceof CloudError && error.code === 'offline';
      const failure = isServerStorageFull(error)
        ? 'serverFull'
        : full
          ? 'accountFull'
          : offline
            ? 'offline'
            : 'interrupted';
      this.set({ phase: 'failed', failure, written });
    }
  }

  private lookUpFavicons(added: Bookmark[], stillWanted: () => boolean): Promise<number> {
    const timers = this.ref.read(timersProvider);
    const repository = this.ref.read(bookmarkRepositoryProvider);
    return backfillFavicons(added, {
      lookUp: async (url) => {
        for (;;) {
          await this.whenReachable(stillWanted);
          try {
            return await this.ref.read(pageMetadataClientProvider).findBestFavicon(url);
          } catch (error) {
            if (!(error instanceof CloudError)) throw error;
            if (error.code !== 'offline' || !stillWanted()) return null;
            // The look-up itself found the server gone before the rest of the app did: it waits
            // for the server like the ones after it, instead of leaving the bookmark without an icon.
            this.ref.read(firestoreProvider).setReachable(false);
          }
        }
      },
      save: (bookmark, favicon) => repository.updateFaviconUrl(bookmark, favicon),
      stillWanted,
      pause: (ms) => new Promise((resolve) => timers.oneShot(ms, resolve)),
    });
  }

  /**
   * Resolves once the server can be reached (or the look-ups are no longer wanted); the summary says
   * meanwhile that the icons wait for a connection, since a look-up offline would find none.
   */
  private async whenReachable(stillWanted: () => boolean): Promise<void> {
    const db = this.ref.read(firestoreProvider);
    if (db.reachable || !stillWanted()) return;
    this.markFaviconsWaiting(true);
    await new Promise<void>((resolve) => {
      const stop = db.onReachabilityChange((reachable) => {
        if (!reachable && stillWanted()) return;
        stop();
        resolve();
      });
    });
    this.markFaviconsWaiting(false);
  }

  private markFaviconsWaiting(waiting: boolean): void {
    const summary = this.state.summary;
    if (summary && this.state.phase === 'done') {
      this.set({ summary: { ...summary, faviconsWaitForConnection: waiting } });
    }
  }

  /** Back to the start, for another file. */
  reset(): void {
    if (this.state.phase !== 'running') this.set(idle);
  }
}

// Lives for the process, so an import carries on when its screen is left and shows again on return.
export const bookmarkImportControllerProvider = notifierProvider<BookmarkImportController>(
  'bookmarkImportControllerProvider',
  (ref) => new BookmarkImportController(ref),
);
