import { useState } from 'react';
import type { Bookmark } from '../../entity/bookmark/bookmark';
import { useL10n } from '../../resource/l10n/l10n_context';
import s from './bookmark_list_items.module.css';

// Items are built as they scroll in, so they are plain elements with fixed class names and inline
// icons: the UI library's buttons, text and per-item style objects cost several times the item itself.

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
}

const iconPaths = {
  bookmark: 'M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2',
  copy: 'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2m0 16H8V7h11z',
  more: 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2',
  addImage:
    'M19 7v2.99s-1.99.01-2 0V7h-3s.01-1.99 0-2h3V2h2v3h3v2zm-3 4V8h-3V5H5c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2v-8zM5 19l3-4 2 3 3-4 4 5z',
} as const;

function Icon({ name, size }: { name: keyof typeof iconPaths; size?: number }) {
  const sizeStyle = size === undefined ? undefined : { width: size, height: size };
  return (
    <svg className={s.icon} style={sizeStyle} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={iconPaths[name]} />
    </svg>
  );
}

function Favicon({ url, size }: { url: string | null; size: number }) {
  const [failed, setFailed] = useState(false);
  if (url === null || failed) return <Icon name="bookmark" size={size} />;
  return (
    <img
      className={s.favicon}
      src={url}
      alt=""
      width={size}
      height={size}
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
}

/** The thumbnail, or "Error" in its place when it cannot be loaded (`showError`), or nothing. */
function Thumbnail({ url, showError }: { url: string; showError: boolean }) {
  const [failed, setFailed] = useState(false);
  if (failed) return showError ? <div className={`${s.full} ${s.centred}`}>Error</div> : null;
  return (
    <img
      className={s.thumbnail}
      src={url}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}

function IconButton({
  icon,
  label,
  className,
  haspopup,
  onPress,
}: {
  icon: keyof typeof iconPaths;
  label: string;
  className?: string;
  haspopup?: boolean;
  onPress(): void;
}) {
  return (
    <button
      type="button"
      className={className === undefined ? s.iconButton : `${s.iconButton} ${className}`}
      aria-label={label}
      aria-haspopup={haspopup ? 'dialog' : undefined}
      onClick={(e) => {
        // The item behind the button opens the bookmark on a click.
        e.stopPropagation();
        onPress();
      }}
    >
      <Icon name={icon} />
    </button>
  );
}

function ItemButtons({ bookmark, handlers }: Pick<ItemProps, 'bookmark' | 'handlers'>) {
  const l10n = useL10n();
  return (
    <>
      <IconButton icon="copy" label={l10n.homeA11yCopyAddress} onPress={() => handlers.onCopy(bookmark)} />
      <IconButton
        icon="more"
        label={l10n.homeA11yMoreActions}
        haspopup
        onPress={() => handlers.onMore(bookmark)}
      />
    </>
  );
}

function AddImageButton({
  bookmark,
  handlers,
  className,
}: Pick<ItemProps, 'bookmark' | 'handlers'> & { className: string | undefined }) {
  const l10n = useL10n();
  return (
    <IconButton
      icon="addImage"
      label={l10n.homeA11yAddImage}
      className={className}
      onPress={() => handlers.onAddImage(bookmark)}
    />
  );
}

/**
 * The bookmark's name as the item's keyboard and screen-reader target. Its click bubbles to the item,
 * which opens the bookmark wherever it is tapped outside its own buttons.
 */
function OpenTarget({ bookmark }: Pick<ItemProps, 'bookmark'>) {
  return (
    <button type="button" className={s.name}>
      {bookmark.name}
    </button>
  );
}

function AddressRow({ bookmark, handlers }: Pick<ItemProps, 'bookmark' | 'handlers'>) {
  return (
    <div className={s.addressRow}>
      <p className={s.address}>{bookmark.url}</p>
      <ItemButtons bookmark={bookmark} handlers={handlers} />
    </div>
  );
}

/** The item: a tap anywhere outside its buttons opens the bookmark. */
function ItemFrame({
  className,
  bookmark,
  handlers,
  children,
}: Pick<ItemProps, 'bookmark' | 'handlers'> & { className: string | undefined; children: React.ReactNode }) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard opens the bookmark through the name's button, whose click bubbles here
    <article
      className={`${s.item} ${className}`}
      aria-label={bookmark.name}
      data-bookmark-id={bookmark.documentId ?? undefined}
      onClick={() => handlers.onTap(bookmark)}
    >
      {children}
    </article>
  );
}

function ListItemBody({ bookmark, handlers }: Pick<ItemProps, 'bookmark' | 'handlers'>) {
  return (
    <div className={s.listBody}>
      <div className={s.nameRow}>
        <Favicon url={bookmark.faviconUrl} size={20} />
        <OpenTarget bookmark={bookmark} />
      </div>
      <div className={s.grow} />
      <AddressRow bookmark={bookmark} handlers={handlers} />
    </div>
  );
}

/** One bookmark in the one-column list. */
export function BookmarkListItem({ bookmark, forceDisplayThumbnail, handlers }: ItemProps) {
  const thumbnail = bookmark.thumbnailImageUrl;
  return (
    <ItemFrame className={s.listItem} bookmark={bookmark} handlers={handlers}>
      {thumbnail !== null ? (
        <div className={s.listImage}>
          <Thumbnail url={thumbnail} showError />
        </div>
      ) : forceDisplayThumbnail ? (
        <div className={`${s.listImage} ${s.placeholder} ${s.centred}`}>
          <span className={s.listNoImage}>No Image</span>
          <AddImageButton bookmark={bookmark} handlers={handlers} className={s.addImageList} />
        </div>
      ) : null}
      <ListItemBody bookmark={bookmark} handlers={handlers} />
    </ItemFrame>
  );
}

function GridItemBody({ bookmark, handlers }: Pick<ItemProps, 'bookmark' | 'handlers'>) {
  return (
    <div className={s.gridBody}>
      <Favicon url={bookmark.faviconUrl} size={32} />
      <div className={s.column}>
        <div className={s.nameRow}>
          <OpenTarget bookmark={bookmark} />
        </div>
        <div className={s.grow} />
        <AddressRow bookmark={bookmark} handlers={handlers} />
      </div>
    </div>
  );
}

/** One bookmark in a grid cell: the 16:9 picture with the body over it or below it. */
export function BookmarkGridItem({ bookmark, forceDisplayThumbnail, handlers }: ItemProps) {
  const thumbnail = bookmark.thumbnailImageUrl;
  const area = `${s.gridArea}${forceDisplayThumbnail ? '' : ` ${s.grow}`}${thumbnail === null ? ` ${s.placeholder}` : ''}`;
  return (
    <ItemFrame className={s.gridItem} bookmark={bookmark} handlers={handlers}>
      <div className={area}>
        {thumbnail !== null ? (
          <Thumbnail url={thumbnail} showError={false} />
        ) : (
          <>
            {forceDisplayThumbnail ? (
              <div className={`${s.fill} ${s.centred} ${s.gridNoImage}`}>No Image</div>
            ) : null}
            <AddImageButton bookmark={bookmark} handlers={handlers} className={s.addImageGrid} />
          </>
        )}
        {forceDisplayThumbnail ? null : (
          <div className={`${s.overlay} ${thumbnail !== null ? s.overlay70 : s.overlay50}`}>
            <GridItemBody bookmark={bookmark} handlers={handlers} />
          </div>
        )}
      </div>
      {forceDisplayThumbnail ? <GridItemBody bookmark={bookmark} handlers={handlers} /> : null}
    </ItemFrame>
  );
}
