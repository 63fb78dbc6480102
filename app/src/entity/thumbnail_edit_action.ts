/*
 * Names the thumbnail sheet's choices as string values, lists them in display order and picks each
 * one's localized title, with everything but cropping getting `noThumbnail`.
 */
import type { L10n } from '../resource/l10n/l10n';

/** What the thumbnail sheet offers, in this order. */
export enum ThumbnailEditAction {
  cropFromPage = 'cropFromPage',
  delete = 'delete',
}

export const thumbnailEditActions: readonly ThumbnailEditAction[] = [
  ThumbnailEditAction.cropFromPage,
  ThumbnailEditAction.delete,
];

export const ThumbnailEditActionEx = {
  title(action: ThumbnailEditAction, l10n: L10n): string {
    return action === ThumbnailEditAction.cropFromPage ? l10n.cropFromWebPage : l10n.noThumbnail;
  },
};
