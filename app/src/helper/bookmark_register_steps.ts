import { CloudError } from '@orvani/cloud/cloud_error';
import { useEffect } from 'react';
import type { BookmarkCategory } from '../entity/category/bookmark_category';
import {
  type BuildContext,
  type ProgressDialogHandle,
  showProgressDialog,
} from '../navigation/build_context';
import { pageMetadataClientProvider } from '../platform/cloud_service_providers';
import { loadSharedText } from '../platform/receive_intent';
import { type ProviderContainer, provider } from '../provider/registry';
import { categoryRepositoryProvider } from '../repository/category_repository';
import { authControllerProvider } from '../state/auth_controller';
import type { AppModeOperationLease } from './app_mode_operation_lease';
import { appNavigatorProvider } from './app_navigator';
import type { PreparationTexts } from './bookmark_register_preparation';
import { homeTabControllerProvider } from './home_tab_controller';
import { isOrdinaryFailure } from './ordinary_failure';

/** The category tab last used in each mode, as the home screen's tab state holds it. */
export interface LastUsedCategoryIds {
  normal: string | null;
  secret: string | null;
}

/** Read by registration to preselect categories; the home screen's tab state answers it. */
export const lastUsedCategoryIdsProvider = provider<() => LastUsedCategoryIds>(
  'lastUsedCategoryIdsProvider',
  (ref) => () => {
    // The tab state keeps each mode's last category tab while the home or menu tab is shown, so a
    // new bookmark goes where the user last filed one.
    const tabs = ref.read(homeTabControllerProvider);
    return { normal: tabs.normalCategoryId, secret: tabs.secretCategoryId };
  },
);

/** How often a read that was cut off is tried again before the preparation gives up. */
const cutReadRetries = 2;

/**
 * Whether a read failed as unreachable while the device is online, which is how it fails when the
 * browser cut it off: a browser aborts a page's requests in flight when it hands the page a launch,
 * as it does for the next share.
 */
function wasCutOff(error: unknown): boolean {
  return error instanceof CloudError && error.code === 'offline' && globalThis.navigator?.onLine !== false;
}

/** `read`, tried again while it was cut off and `proceed` holds, so the next share's arrival loses no share. */
async function retryingCutReads<T>(
  read: () => Promise<T>,
  proceed: () => boolean,
  cutOff: (error: unknown) => boolean = wasCutOff,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await read();
    } catch (error) {
      if (attempt >= cutReadRetries || !cutOff(error) || !proceed()) throw error;
    }
  }
}

/** A failed load of code tells no more than that it failed; while the device is online it was cut off. */
const online = () => globalThis.navigator?.onLine !== false;

/** How long the page title may take before the dialog opens with an empty name. */
export const titleTimeLimitMs = 3000;

/** The page's title within the time limit; an ordinary failure (no address, network, time-out) is none. */
async function readTitle(
  container: Pick<ProviderContainer, 'read'>,
  text: string,
  proceed: () => boolean,
): Promise<string | null> {
  const client = container.read(pageMetadataClientProvider);
  const deadline = Date.now() + titleTimeLimitMs;
  try {
    return await retryingCutReads(
      () => client.readPageTitle(text, { timeoutMs: Math.max(1, deadline - Date.now()) }),
      () => proceed() && Date.now() < deadline,
    );
  } catch (error) {
    if (isOrdinaryFailure(error)) return null;
    throw error;
  }
}

/** Whether the browser can open the text as an address: an absolute http or https address. */
export function canOpenAddress(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Splits a shared text into a name and an address with "(.*),(.*)": the first line that holds a
 * comma, cut at its last comma, both parts untrimmed. Without a comma there is no split.
 */
export function splitSharedText(text: string): { name: string; url: string } | null {
  const match = /(.*),(.*)/.exec(text);
  return match ? { name: match[1]!, url: match[2]! } : null;
}

function preselected(id: string | null, categories: readonly BookmarkCategory[]): string | null {
  return id !== null && categories.some((c) => c.documentId === id) ? id : null;
}

interface Preparation {
  container: Pick<ProviderContainer, 'read'>;
  context: BuildContext;
  texts: PreparationTexts;
  lease: AppModeOperationLease;
  /** The progress dialog the tap or share showed while these steps loaded; else one opens here. */
  progress?: ProgressDialogHandle | undefined;
  /** Whether the view that started it is still in the tree. */
  mounted: () => boolean;
  /** Name and address for the dialog, read after the categories arrived; null stops quietly. */
  fill: () => Promise<{ title: string | null; url: string | null } | null>;
}

/** The steps both entries share: categories of both modes, the name and address, the preselection, the dialog. */
async function prepare({
  container,
  context,
  texts,
  lease,
  progress = showProgressDialog(context, { message: texts.gettingName }),
  mounted,
  fill,
}: Preparation): Promise<void> {
  const proceed = () => lease.isValid && mounted() && context.mounted;
  try {
    const user = container.read(authControllerProvider);
    if (!user) return;
    const categories = container.read(categoryRepositoryProvider);
    const [normalCategories, secretCategories] = await retryingCutReads(
      () => Promise.all([categories.get(false, user), categories.get(true, user)]),
      proceed,
    );
    if (!proceed()) return;
    const filled = await fill();
    if (!filled || !proceed()) return;
    const last = container.read(lastUsedCategoryIdsProvider)();
    // The dialog's code, loaded while the progress dialog shows: a load cut off is tried again here
    // rather than failing inside the dialog's view.
    await retryingCutReads(
      () => container.read(appNavigatorProvider).preloadBookmarkRegister(),
      proceed,
      online,
    );
    if (!proceed()) return;
    progress.close();
    if (!proceed()) return;
    await container.read(appNavigatorProvider).pushBookmarkRegister(context.navigator, {
      title: filled.title,
      url: filled.url,
      normalCategoryId: preselected(last.normal, normalCategories),
      normalCategories,
      secretCategoryId: preselected(last.secret, secretCategories),
      secretCategories,
      lease,
    });
  } finally {
    progress.close();
  }
}

/** The "Add" button's steps, once the clipboard's text was asked for inside the tap. */
export async function prepareFromClipboard({
  clipboard,
  ...preparation
}: Omit<Preparation, 'mounted' | 'fill'> & { clipboard: Promise<string | null> }): Promise<void> {
  const { container, context, lease } = preparation;
  await prepare({
    ...preparation,
    mounted: () => context.mounted,
    fill: async () => {
      const text = (await clipboard) ?? '';
      if (!lease.isValid || !context.mounted) return null;
      const openable = canOpenAddress(text);
      const title = await readTitle(container, text, () => lease.isValid && context.mounted);
      return { title, url: openable ? text.trim() : null };
    },
  });
}

/**
 * A shared text's steps: "name,address" by the comma rule; else the first web address in it, named
 * by the words around it or else by the page's title; else the whole text as the address.
 */
export async function prepareForSharedText({
  text,
  ...preparation
}: Omit<Preparation, 'fill'> & { text: string }): Promise<void> {
  const { container, context, lease, mounted } = preparation;
  await prepare({
    ...preparation,
    fill: async () => {
      const proceed = () => lease.isValid && mounted() && context.mounted;
      const { findWebAddress, isNameCommaAddress } = await retryingCutReads(loadSharedText, proceed, online);
      if (!proceed()) return null;
      const split = isNameCommaAddress(text) ? splitSharedText(text) : null;
      if (split) return { title: split.name, url: split.url };
      // An address inside words ("Look at this https://…"): the words are the name, unless
      // nothing but the address is there.
      const found = findWebAddress(text);
      if (found?.name) return { title: found.name, url: found.address };
      const url = found?.address ?? text;
      return {
        title: await readTitle(container, url, proceed),
        url,
      };
    },
  });
}

/** Rendered once these steps have loaded after a failed load: tells the entry point to go on. */
export function PreparationLoaded({ onLoaded }: { onLoaded: () => void }) {
  useEffect(onLoaded, [onLoaded]);
  return null;
}
