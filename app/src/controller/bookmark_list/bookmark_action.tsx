/*
 * Five fixed actions a bookmark can have, each with a translated label and an icon. The
 * constructor is private, so the static instances are the only ones and can be compared by
 * identity, as the switches in BookmarkActionEx do. The caller passes in the translations.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import QrCodeIcon from '@mui/icons-material/QrCode';
import ShareIcon from '@mui/icons-material/Share';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import type { ReactNode } from 'react';
import type { L10n } from '../../resource/l10n/l10n';

export type BookmarkActionName = 'edit' | 'share' | 'showQRCode' | 'changeCategory' | 'delete';

/** What the "more" sheet of a bookmark offers, in the sheet's order. */
export class BookmarkAction {
  static readonly edit = new BookmarkAction('edit', 0);
  static readonly share = new BookmarkAction('share', 1);
  static readonly showQRCode = new BookmarkAction('showQRCode', 2);
  static readonly changeCategory = new BookmarkAction('changeCategory', 3);
  static readonly delete = new BookmarkAction('delete', 4);

  /**
   * Has to stay below the instances: static fields are initialised from top to bottom, so a list
   * placed above them would hold undefined. Each index is written by hand to match the position
   * here, so values[3] is changeCategory with index 3.
   */
  static readonly values: readonly BookmarkAction[] = [
    BookmarkAction.edit,
    BookmarkAction.share,
    BookmarkAction.showQRCode,
    BookmarkAction.changeCategory,
    BookmarkAction.delete,
  ];

  private constructor(
    readonly name: BookmarkActionName,
    readonly index: number,
  ) {}

  toString(): string {
    return `BookmarkAction.${this.name}`;
  }
}

export const BookmarkActionEx = {
  title(
    action: BookmarkAction,
    l10n: Pick<L10n, 'edit' | 'share' | 'showQRCode' | 'changeCategory' | 'commonDelete'>,
  ): string {
    switch (action) {
      case BookmarkAction.edit:
        return l10n.edit;
      case BookmarkAction.share:
        return l10n.share;
      case BookmarkAction.showQRCode:
        return l10n.showQRCode;
      case BookmarkAction.changeCategory:
        return l10n.changeCategory;
      // Stands for delete. A newly added action without its own case would also land here and show
      // the delete label, without a compile error.
      default:
        return l10n.commonDelete;
    }
  },
  icon(action: BookmarkAction): ReactNode {
    switch (action) {
      case BookmarkAction.edit:
        return <EditIcon />;
      case BookmarkAction.share:
        return <ShareIcon />;
      case BookmarkAction.showQRCode:
        return <QrCodeIcon />;
      case BookmarkAction.changeCategory:
        return <SwapHorizIcon />;
      // Same fallback as in title, so the two switches have to gain a case together.
      default:
        return <DeleteIcon />;
    }
  },
};
