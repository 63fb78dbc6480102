import { isScriptAddress } from '@orvani/cloud/protocol/address_rules';

/**
 * Whether a bookmark's name and address may be stored: a name that is not blank, and an http or https
 * address (scheme in any case) with a host, both judged trimmed.
 */
export function isValidBookmarkInput(name: string, url: string): boolean {
  if (name.trim() === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
}

/**
 * Whether a typed or shared address is one that runs script when opened (javascript:, data:, …), which
 * is never stored and is worth saying so rather than only refusing it.
 */
export function isScriptBookmarkAddress(url: string): boolean {
  return isScriptAddress(url.trim());
}
