/**
 * How bookmarks are compared: addresses for duplicates, names and addresses for search. Both run on
 * every stored bookmark of a mode, so they stay cheap and never throw on odd input.
 */

/**
 * The form of an address under which two addresses count as the same page: scheme and host in lower
 * case, no default port, no trailing slash, no fragment. The query is kept, since it often names the
 * page. Text that is not an absolute address is compared as it is, trimmed.
 */
export function duplicateKey(address: string): string {
  const trimmed = address.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return trimmed;
  }
  // URL already lowers scheme and host and drops the scheme's default port.
  url.hash = '';
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//${url.username}${url.password ? `:${url.password}` : ''}${url.username ? '@' : ''}${url.host}${path}${url.search}`;
}

/** Text folded for search: compatibility forms (full-width and half-width letters alike) and case. */
export function searchFold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** An address as a person reads it: percent-escapes decoded where they decode. */
function readableAddress(address: string): string {
  try {
    return decodeURI(address);
  } catch {
    return address;
  }
}

/**
 * A matcher for what the user typed: every word must occur in the name or the address, ignoring case
 * and width. An empty query matches nothing, so an empty search shows no list.
 */
export function searchMatcher(typed: string): ((item: { name: string; url: string }) => boolean) | null {
  const words = searchFold(typed).split(/\s+/).filter(Boolean);
  if (words.length === 0) return null;
  return (item) => {
    const haystack = `${searchFold(item.name)}\n${searchFold(readableAddress(item.url))}`;
    return words.every((w) => haystack.includes(w));
  };
}

/** Whether an address is one a browser opens as a web page. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address.trim());
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
