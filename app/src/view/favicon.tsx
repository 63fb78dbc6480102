import { useState } from 'react';
import { InlineIcon } from './inline_icon';

/**
 * A bookmark's favicon, or the bookmark icon in its place when it has none or it does not load, so
 * no broken-picture box shows. Keyed by `url` where it is used, so a new address tries again.
 */
export function Favicon({ url, size, className }: { url: string | null; size: number; className?: string }) {
  const [failed, setFailed] = useState(false);
  if (url === null || failed) return <InlineIcon name="bookmark" className={className} size={size} />;
  return (
    <img
      className={className}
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
