import { lazy, Suspense, useState } from 'react';
import type { Bookmark } from '../../entity/bookmark/bookmark';
import { showBidiControls } from '../../helper/visible_text';
import { shownThumbnailUrl } from '../../repository/thumbnail_storage';
import type { UnsentMark } from '../../repository/unsent_changes';
import { useL10n } from '../../resource/l10n/l10n_context';
import { Favicon } from '../../view/favicon';
import { InlineIcon } from '../../view/inline_icon';
import { VisibleText } from '../../view/visible_text';
import s from './bookmark_list_items.module.css';

// Items are built as they scroll in, so they are few plain elements with fixed class names and each
// body is one grid, since every element and component of an item is paid for again at each row that
// scrolls in.

/** What an item does when its parts are tapped; the page binds them to the item's bookmark. */
export interface ItemHandlers {
  onTap(bookmark: Bookmark): void;
  onCopy(bookmark: Bookmark): void;
  onMore(bookmark: Bookmark): void;
  onAddImage(bookmark: Bookmark): void;
}

interface ItemProps {
  bookmark: Bookmark;
  forceDisplayThumbnail: boolean;
  handlers: ItemHandlers;
  /** Its change is not on the server yet: waiting to be sent, or refused. */
  mark?: UnsentMark | null;
}

/** The mark of a change not on the server yet; the item's label says it to screen readers. */
function UnsentBadge({ mark }: { mark: UnsentMark }) {
  const l10n = useL10n();
  return (
    <span
      className={mark === 'failed' ? `${s.unsent} ${s.unsentFailed}` : s.unsent}
      data-unsent={mark}
      aria-hidden="true"
    >
      {mark === 'failed' ? l10n.unsentMarkFailed : l10n.unsentMarkPending}
    </span>
  );
}

// A list reuses its items for the bookmarks that scroll in, so whatever an image learnt (that it
// failed) belongs to its address: the callers key these by it, and a new address starts afresh
// instead of showing the previous picture until its own arrives.

// A row draws again when its unsent mark goes, and so takes the server's address once the file is there.
function shownThumbnail(bookmark: Bookmark): string | null {
  return bookmark.thumbnailImageUrl === null ? null : shownThumbnailUrl(bookmark.thumbnailImageUrl);
}

/** The thumbnail, or "Error" in its place when it cannot be loaded (`showError`), or nothing. */
function Thumbnail({ bookmark, url, showError }: { bookmark: Bookmark; url: string; showError: boolean }) {
  const [failed, setFailed] = useState(false);
  // A secret picture is decrypted on the device; that code loads with the first one.
  if (bookmark.isSecret) {
    return (
      <Suspense fallback={null}>
        <SecretThumbnail bookmark={bookmark} showError={showError} />
      </Suspense>
    );
  }
  if (failed) return <ThumbnailError showError={showError} />;
  return <ThumbnailImage url={url} onError={() => setFailed(true)} />;
}

const SecretThumbnail = lazy(() => import('./secret_thumbnail'));

/** "Error" in the thumbnail's place, when the list shows it. */
export function ThumbnailError({ showError }: { showError: boolean }) {
  return showError ? <div className={`${s.full} ${s.centred}`}>Error</div> : null;
}

export function ThumbnailImage({ url, onError }: { url: string; onError(): void }) {
  return <img className={s.thumbnail} src={url} alt="" loading="lazy" decoding="async" onError={onError} />;
}

// The item behind a button opens the bookmark on a click.
function only(action: () => void): (e: React.MouseEvent) => void {
  return (e) => {
    e.stopPropagation();
    action();
  };
}

function AddImageButton({
  bookmark,
  handlers,
  className,
}: Pick<ItemProps, 'bookmark' | 'handlers'> & { className: string | undefined }) {
  const l10n = useL10n();
  return (
    <button
      type="button"
      className={`${s.iconButton} ${className}`}
      aria-label={l10n.homeA11yAddImage}
      onClick={only(() => handlers.onAddImage(bookmark))}
    >
      <InlineIcon name="addImage" size={20} />
    </button>
  );
}

/**
 * The favicon and name above, the address and the copy and "more" buttons below. The name is the
 * item's keyboard and screen-reader target; its click bubbles to the item, which opens the bookmark
 * wherever it is tapped outside its own buttons.
 */
function ItemBody({
  bookmark,
  handlers,
  className,
  faviconSize,
}: Pick<ItemProps, 'bookmark' | 'handlers'> & {
  className: string | undefined;
  faviconSize: number;
}) {
  const l10n = useL10n();
  return (
    <div className={className}>
      <Favicon key={bookmark.faviconUrl} url={bookmark.faviconUrl} size={faviconSize} className={s.favicon} />
      <button type="button" className={s.name}>
        <VisibleText text={bookmark.name} />
      </button>
      <p className={s.address}>
        <VisibleText text={bookmark.url} />
      </p>
      <button
        type="button"
        className={s.iconButton}
        // Named by its bookmark: a screen reader lists every row's buttons together.
        aria-label={l10n.homeA11yCopyAddress.replace('{name}', () => bookmark.name)}
        onClick={only(() => handlers.onCopy(bookmark))}
      >
        <InlineIcon name="copy" size={20} />
      </button>
      <button
        type="button"
        className={s.iconButton}
        aria-label={l10n.homeA11yMoreActions.replace('{name}', () => bookmark.name)}
        aria-haspopup="dialog"
        onClick={only(() => handlers.onMore(bookmark))}
      >
        <InlineIcon name="moreVert" size={20} />
      </button>
    </div>
  );
}

/** The item: a tap anywhere outside its buttons opens the bookmark. */
function ItemFrame({
  className,
  bookmark,
  handlers,
  mark,
  children,
}: Pick<ItemProps, 'bookmark' | 'handlers' | 'mark'> & { className: string; children: React.ReactNode }) {
  const l10n = useL10n();
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard opens the bookmark through the name's button, whose click bubbles here
    <article
      className={className}
      aria-label={
        mark
          ? `${showBidiControls(bookmark.name)}, ${mark === 'failed' ? l10n.unsentA11yFailed : l10n.unsentA11yPending}`
          : showBidiControls(bookmark.name)
      }
      data-bookmark-id={bookmark.documentId ?? undefined}
      onClick={() => handlers.onTap(bookmark)}
    >
      {children}
      {mark ? <UnsentBadge mark={mark} /> : null}
    </article>
  );
}

/** One bookmark in the one-column list. */
export function BookmarkListItem({ bookmark, forceDisplayThumbnail, handlers, mark = null }: ItemProps) {
  const thumbnail = shownThumbnail(bookmark);
  return (
    <ItemFrame className={`${s.item} ${s.listItem}`} bookmark={bookmark} handlers={handlers} mark={mark}>
      {thumbnail !== null ? (
        <div className={s.listImage}>
          <Thumbnail key={thumbnail} bookmark={bookmark} url={thumbnail} showError />
        </div>
      ) : forceDisplayThumbnail ? (
        <div className={`${s.listImage} ${s.placeholder} ${s.centred}`}>
          <span className={s.listNoImage}>No Image</span>
          <AddImageButton bookmark={bookmark} handlers={handlers} className={s.addImageList} />
        </div>
      ) : null}
      <ItemBody bookmark={bookmark} handlers={handlers} className={s.listBody} faviconSize={20} />
    </ItemFrame>
  );
}

/** One bookmark in a grid cell: the 16:9 picture with the body over it or below it. */
export function BookmarkGridItem({ bookmark, forceDisplayThumbnail, handlers, mark = null }: ItemProps) {
  const thumbnail = shownThumbnail(bookmark);
  const area = `${s.gridArea}${forceDisplayThumbnail ? '' : ` ${s.grow}`}${thumbnail === null ? ` ${s.placeholder}` : ''}`;
  return (
    <ItemFrame className={`${s.item} ${s.gridItem}`} bookmark={bookmark} handlers={handlers} mark={mark}>
      <div className={area}>
        {thumbnail !== null ? (
          <Thumbnail key={thumbnail} bookmark={bookmark} url={thumbnail} showError={false} />
        ) : (
          <>
            {forceDisplayThumbnail ? (
              <div className={`${s.fill} ${s.centred} ${s.gridNoImage}`}>No Image</div>
            ) : null}
            <AddImageButton bookmark={bookmark} handlers={handlers} className={s.addImageGrid} />
          </>
        )}
        {forceDisplayThumbnail ? null : (
          <ItemBody
            bookmark={bookmark}
            handlers={handlers}
            className={`${s.gridBody} ${s.overlay} ${thumbnail !== null ? s.overlay70 : s.overlay50}`}
            faviconSize={32}
          />
        )}
      </div>
      {forceDisplayThumbnail ? (
        <ItemBody bookmark={bookmark} handlers={handlers} className={s.gridBody} faviconSize={32} />
      ) : null}
    </ItemFrame>
  );
}
