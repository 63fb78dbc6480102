import { useState } from 'react';
import type { Bookmark } from '../../entity/bookmark/bookmark';
import { useShownThumbnail } from '../../helper/secret_thumbnail';
import { ThumbnailError, ThumbnailImage } from './bookmark_list_items';

/** A secret bookmark's thumbnail, decrypted on the device and shown while the item lives. */
export default function SecretThumbnail({ bookmark, showError }: { bookmark: Bookmark; showError: boolean }) {
  const shown = useShownThumbnail(bookmark);
  const [failed, setFailed] = useState(false);
  if (failed || shown?.state === 'failed') return <ThumbnailError showError={showError} />;
  if (shown?.state !== 'address') return null;
  return <ThumbnailImage url={shown.url} onError={() => setFailed(true)} />;
}
