// Rules for the addresses a document carries, apart from the schemas, so the phone can use them
// without loading the schema library.

/**
 * Schemes whose addresses run script or carry a whole document when opened or followed: no bookmark,
 * icon or picture address may have one.
 */
export const scriptSchemes: readonly string[] = ['javascript', 'vbscript', 'livescript', 'mocha', 'data'];

/**
 * The scheme of `address` as a browser reads it (leading and trailing controls and spaces dropped,
 * tabs and line breaks anywhere ignored, letters in any case), lower case, or null when it has none.
 */
export function schemeOf(address: string): string | null {
  let start = 0;
  while (start < address.length && address.charCodeAt(start) <= 0x20) start++;
  const m = /^([a-z][a-z0-9+.\-\t\n\r]*):/i.exec(address.slice(start));
  if (!m) return null;
  return m[1]!.replace(/[\t\n\r]/g, '').toLowerCase();
}

/** Whether opening `address` would run script or open a document made from the address itself. */
export function isScriptAddress(address: string): boolean {
  const scheme = schemeOf(address);
  return scheme !== null && scriptSchemes.includes(scheme);
}

export const scriptAddressMessage =
  'must not be a script address (javascript:, data:, vbscript: and the like)';
