import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Box, IconButton, Typography } from '@mui/material';
import { useState } from 'react';
import type { Bookmark } from '../../entity/bookmark/bookmark';
import { useL10n } from '../../resource/l10n/l10n_context';
import { useColorScheme } from '../../view/theme/use_color_scheme';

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

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  wordBreak: 'break-all',
} as const;

function Favicon({ url, size }: { url: string | null; size: number }) {
  const [failed, setFailed] = useState(false);
  if (url === null || failed) return <BookmarkIcon aria-hidden sx={{ fontSize: size, flexShrink: 0 }} />;
  return (
    <img
      src={url}
      alt=""
      width={size}
      height={size}
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
      style={{ width: size, height: size, objectFit: 'fill', flexShrink: 0 }}
    />
  );
}

/** The thumbnail, or "Error" in its place when it cannot be loaded (`showError`), or nothing. */
function Thumbnail({ url, showError }: { url: string; showError: boolean }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return showError ? (
      <Box
        sx={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography>Error</Typography>
      </Box>
    ) : null;
  }
  return (
    <img
      src={url}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
      style={{ width: '100%', height: '100%', objectFit: 'fill', display: 'block' }}
    />
  );
}

function ItemButtons({ bookmark, handlers }: Pick<ItemProps, 'bookmark' | 'handlers'>) {
  const l10n = useL10n();
  return (
    <>
      <IconButton
        size="small"
        aria-label={l10n.homeA11yCopyAddress}
        onClick={(e) => {
          e.stopPropagation();
          handlers.onCopy(bookmark);
        }}
      >
        <ContentCopyIcon fontSize="small" />
      </IconButton>
      <IconButton
        size="small"
        aria-label={l10n.homeA11yMoreActions}
        aria-haspopup="dialog"
        onClick={(e) => {
          e.stopPropagation();
          handlers.onMore(bookmark);
        }}
      >
        <MoreVertIcon fontSize="small" />
      </IconButton>
    </>
  );
}

function AddImageButton({
  bookmark,
  handlers,
  inset,
}: Pick<ItemProps, 'bookmark' | 'handlers'> & { inset: number }) {
  const l10n = useL10n();
  return (
    <IconButton
      size="small"
      aria-label={l10n.homeA11yAddImage}
      onClick={(e) => {
        e.stopPropagation();
        handlers.onAddImage(bookmark);
      }}
      sx={{ position: 'absolute', top: inset, right: inset }}
    >
      <AddPhotoAlternateIcon fontSize="small" />
    </IconButton>
  );
}

/**
 * The bookmark's name as the item's keyboard and screen-reader target. Its click bubbles to the item,
 * which opens the bookmark wherever it is tapped outside its own buttons.
 */
function OpenTarget({ bookmark }: Pick<ItemProps, 'bookmark'>) {
  return (
    <Box
      component="button"
      type="button"
      sx={{
        all: 'unset',
        cursor: 'pointer',
        display: 'block',
        minWidth: 0,
        flex: 1,
        fontWeight: 700,
        fontSize: 16,
        ...oneLine,
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', borderRadius: '2px' },
      }}
    >
      {bookmark.name}
    </Box>
  );
}

function ListItemBody({ bookmark, handlers }: Pick<ItemProps, 'bookmark' | 'handlers'>) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, height: 90, display: 'flex', flexDirection: 'column', px: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 }}>
        <Favicon url={bookmark.faviconUrl} size={20} />
        <OpenTarget bookmark={bookmark} />
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 12, opacity: 0.8, ...twoLines }}>
          {bookmark.url}
        </Typography>
        <ItemButtons bookmark={bookmark} handlers={handlers} />
      </Box>
    </Box>
  );
}

/** One bookmark in the one-column list. */
export function BookmarkListItem({ bookmark, forceDisplayThumbnail, handlers }: ItemProps) {
  const scheme = useColorScheme();
  const thumbnail = bookmark.thumbnailImageUrl;
  return (
    <Box
      component="article"
      aria-label={bookmark.name}
      data-bookmark-id={bookmark.documentId ?? undefined}
      onClick={() => handlers.onTap(bookmark)}
      sx={{ position: 'relative', display: 'flex', alignItems: 'stretch', pl: 1, cursor: 'pointer' }}
    >
      {thumbnail !== null ? (
        <Box sx={{ width: 160, height: 90, flexShrink: 0 }}>
          <Thumbnail url={thumbnail} showError />
        </Box>
      ) : forceDisplayThumbnail ? (
        <Box
          sx={{
            width: 160,
            height: 90,
            flexShrink: 0,
            position: 'relative',
            bgcolor: `color-mix(in srgb, ${scheme.onSurface} 5%, transparent)`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Typography sx={{ fontSize: 18 }}>No Image</Typography>
          <AddImageButton bookmark={bookmark} handlers={handlers} inset={0} />
        </Box>
      ) : null}
      <ListItemBody bookmark={bookmark} handlers={handlers} />
    </Box>
  );
}

function GridItemBody({ bookmark, handlers }: Pick<ItemProps, 'bookmark' | 'handlers'>) {
  return (
    <Box
      sx={{
        height: 90,
        display: 'flex',
        alignItems: 'flex-start',
        gap: '4px',
        p: 1,
        boxSizing: 'border-box',
      }}
    >
      <Favicon url={bookmark.faviconUrl} size={32} />
      <Box sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', minWidth: 0 }}>
          <OpenTarget bookmark={bookmark} />
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 12, opacity: 0.8, ...twoLines }}>
            {bookmark.url}
          </Typography>
          <ItemButtons bookmark={bookmark} handlers={handlers} />
        </Box>
      </Box>
    </Box>
  );
}

/** One bookmark in a grid cell: the 16:9 picture with the body over it or below it. */
export function BookmarkGridItem({ bookmark, forceDisplayThumbnail, handlers }: ItemProps) {
  const scheme = useColorScheme();
  const thumbnail = bookmark.thumbnailImageUrl;
  const overlay = (opacity: number) => (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        bgcolor: `color-mix(in srgb, ${scheme.surface} ${opacity}%, transparent)`,
      }}
    >
      <GridItemBody bookmark={bookmark} handlers={handlers} />
    </Box>
  );
  return (
    <Box
      component="article"
      aria-label={bookmark.name}
      data-bookmark-id={bookmark.documentId ?? undefined}
      onClick={() => handlers.onTap(bookmark)}
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        cursor: 'pointer',
      }}
    >
      <Box
        sx={{
          position: 'relative',
          aspectRatio: '16 / 9',
          width: '100%',
          ...(forceDisplayThumbnail ? {} : { flex: 1 }),
          bgcolor: thumbnail === null ? `color-mix(in srgb, ${scheme.onSurface} 5%, transparent)` : undefined,
        }}
      >
        {thumbnail !== null ? (
          <Thumbnail url={thumbnail} showError={false} />
        ) : (
          <>
            {forceDisplayThumbnail ? (
              <Box
                sx={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Typography sx={{ fontSize: 24 }}>No Image</Typography>
              </Box>
            ) : null}
            <AddImageButton bookmark={bookmark} handlers={handlers} inset={10} />
          </>
        )}
        {forceDisplayThumbnail ? null : overlay(thumbnail !== null ? 70 : 50)}
      </Box>
      {forceDisplayThumbnail ? <GridItemBody bookmark={bookmark} handlers={handlers} /> : null}
    </Box>
  );
}
