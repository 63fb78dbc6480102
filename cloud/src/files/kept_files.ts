/**
 * Files that wait on the device to be uploaded, shown from their kept bytes meanwhile: a document
 * names the file's address before the server has it, and a picture at that address would not load.
 */

interface Shown {
  /** Names the kept bytes (their batch): the same bytes read again keep their address. */
  token: string;
  url: string | null;
}

/** By owner (a user's queue), by download address. */
const owners = new Map<string, Map<string, Shown>>();

function objectUrl(bytes: Uint8Array, contentType: string): string | null {
  if (typeof URL.createObjectURL !== 'function' || typeof Blob === 'undefined') return null;
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: contentType }));
}

function release(shown: Shown): void {
  if (shown.url !== null) URL.revokeObjectURL(shown.url);
}

/**
 * Sets the files `owner` keeps, by download address; ones no longer named are released. Bytes already
 * shown keep their address, so a picture that loaded stays.
 */
export function setKeptFiles(
  owner: string,
  files: ReadonlyMap<string, { token: string; bytes: Uint8Array; contentType: string }>,
): void {
  const before = owners.get(owner) ?? new Map<string, Shown>();
  const after = new Map<string, Shown>();
  for (const [address, file] of files) {
    const kept = before.get(address);
    if (kept && kept.token === file.token) {
      after.set(address, kept);
      before.delete(address);
    } else {
      after.set(address, { token: file.token, url: objectUrl(file.bytes, file.contentType) });
    }
  }
  for (const gone of before.values()) release(gone);
  if (after.size === 0) owners.delete(owner);
  else owners.set(owner, after);
}

/** An address the page can load for the file at `address` while it waits to be uploaded, else null. */
export function keptFileUrl(address: string): string | null {
  for (const files of owners.values()) {
    const shown = files.get(address);
    if (shown) return shown.url;
  }
  return null;
}
