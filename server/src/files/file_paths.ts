import { pathSegmentPattern } from '@orvani/cloud/protocol/documents';
import { maxFileNameBytes } from '@orvani/cloud/protocol/files';
import { HttpError } from '../http/http_error';

/** The one folder of a user's files. */
export const thumbnailsFolder = 'thumbnails';

export interface FilePath {
  uid: string;
  folder: typeof thumbnailsFolder;
  name: string;
}

// Control characters have no place in a file name.
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point
const controlCharacters = /[\u0000-\u001f\u007f]/;

/**
 * Reads `users/{uid}/thumbnails/{name}` as the client sent it (the name URI-encoded) and checks it for
 * the signed-in `uid`. A name never holds a separator and is never `.` or `..`, so it cannot leave the
 * user's folder however it is spelled.
 */
export function authorizeFilePath(rawPath: string, uid: string): FilePath {
  const s = rawPath.split('/');
  const [users, owner, folder] = s;
  if (
    users !== 'users' ||
    !owner ||
    !pathSegmentPattern.test(owner) ||
    folder !== thumbnailsFolder ||
    s.length < 4
  ) {
    throw new HttpError('not-found', 'No such file path');
  }
  if (owner !== uid) throw new HttpError('permission-denied', 'Files of another user are out of reach');
  if (s.length > 4) throw new HttpError('invalid-argument', 'A file name cannot contain "/"');
  let name: string;
  try {
    name = decodeURIComponent(s[3] ?? '');
  } catch {
    throw new HttpError('invalid-argument', 'The file name is not valid URI encoding');
  }
  if (!name) throw new HttpError('not-found', 'No such file path');
  if (name.includes('/') || name.includes('\\')) {
    throw new HttpError('invalid-argument', 'A file name cannot contain "/" or "\\"');
  }
  if (name === '.' || name === '..') throw new HttpError('invalid-argument', `"${name}" is not a file name`);
  if (controlCharacters.test(name))
    throw new HttpError('invalid-argument', 'A file name cannot hold control characters');
  if (new TextEncoder().encode(name).length > maxFileNameBytes) {
    throw new HttpError('invalid-argument', `A file name is at most ${maxFileNameBytes} bytes`);
  }
  return { uid, folder: thumbnailsFolder, name };
}

/** The download address of a file below the server's origin. */
export function downloadPath(p: FilePath): string {
  return `/v1/files/users/${p.uid}/${p.folder}/${encodeURIComponent(p.name)}`;
}
