import { shareTargetPath } from '../platform/receive_intent';

/**
 * The address an iPhone Shortcut opens, to which it appends the shared page's address, encoded: the
 * share target reads it as a share of that page, as Android's share sheet would send it.
 */
export function shortcutShareAddress(origin: string): string {
  return `${origin}${shareTargetPath}?url=`;
}

/**
 * A bookmarklet that opens this server's share address with the current page's address and title.
 * It reads only `location.href` and `document.title`, encodes them with the language's own
 * `encodeURIComponent` and leaves by assigning `location.href` (which no page can redefine); it loads
 * nothing and opens no window the page could hold on to.
 */
export function bookmarkletSource(origin: string): string {
  const target = JSON.stringify(`${origin}${shareTargetPath}?url=`);
  return `javascript:void(location.href=${target}+encodeURIComponent(location.href)+'&title='+encodeURIComponent(document.title))`;
}
