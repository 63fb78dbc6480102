import { useEffect, useRef, useState } from 'react';
import type { Bookmark } from '../entity/bookmark/bookmark';
import { useContainer } from '../provider/provider_scope';
import { bookmarkRepositoryProvider } from '../repository/bookmark_repository';
import { secretKeyringProvider } from '../repository/secret_key/secret_keyring';

/** What a thumbnail shows: an address to load, nothing yet, or a failure to say. */
export type ShownThumbnail = { state: 'address'; url: string } | { state: 'loading' } | { state: 'failed' };

/**
 * The address a bookmark's thumbnail is shown from. A normal one is loaded from the server as it is;
 * a secret one is fetched, decrypted on the device and shown from an object address that lives only
 * while the item does and the key is in memory, so its picture is never cached or addressable in
 * clear, nor outlives a lock in a page still mounted under the shield.
 */
export function useShownThumbnail(bookmark: Bookmark): ShownThumbnail | null {
  const container = useContainer();
  const secret = bookmark.isSecret && bookmark.thumbnailImageFileName !== null;
  const [shown, setShown] = useState<ShownThumbnail>({ state: 'loading' });
  // The file name says which picture it is; a new object of the same bookmark does not fetch again.
  const latest = useRef(bookmark);
  latest.current = bookmark;
  const fileName = bookmark.thumbnailImageFileName;
  useEffect(() => {
    if (!secret || fileName === null) return;
    let objectUrl: string | null = null;
    let live = true;
    const release = () => {
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
      objectUrl = null;
    };
    const keyring = container.read(secretKeyringProvider);
    const offKey = keyring.subscribe(() => {
      if (keyring.current() !== null || objectUrl === null) return;
      release();
      setShown({ state: 'loading' });
    });
    setShown({ state: 'loading' });
    container
      .read(bookmarkRepositoryProvider)
      .thumbnailBytes(latest.current)
      .then(
        (bytes) => {
          // A lock while it was opened: the picture goes with the key.
          if (!live || keyring.current() === null) return;
          objectUrl = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
          setShown({ state: 'address', url: objectUrl });
        },
        () => {
          if (live) setShown({ state: 'failed' });
        },
      );
    return () => {
      live = false;
      offKey();
      release();
    };
  }, [container, secret, fileName]);
  if (bookmark.thumbnailImageUrl === null) return null;
  if (!secret) return { state: 'address', url: bookmark.thumbnailImageUrl };
  return shown;
}
