import {
  type CollectionPath,
  type DocumentPath,
  parseCollectionPath,
  parseDocumentPath,
} from '@orvani/cloud/protocol/documents';
import { HttpError } from '../http/http_error';

/**
 * Access rule of the document service: only `users/{uid}/bookmarks|bookmarkCategories/…` exist, and only
 * for the signed-in user's own uid. Paths are matched as written: an encoded character or a `..` is
 * simply not a path, so no spelling can reach another folder.
 */
export function authorizeDocumentPath(path: string, uid: string): DocumentPath {
  const parsed = parseDocumentPath(path);
  if (!parsed) throw new HttpError('not-found', `No document path ${JSON.stringify(path)}`);
  if (parsed.uid !== uid)
    throw new HttpError('permission-denied', 'Documents of another user are out of reach');
  return parsed;
}

export function authorizeCollectionPath(path: string, uid: string): CollectionPath {
  const parsed = parseCollectionPath(path);
  if (!parsed) throw new HttpError('not-found', `No collection path ${JSON.stringify(path)}`);
  if (parsed.uid !== uid)
    throw new HttpError('permission-denied', 'Documents of another user are out of reach');
  return parsed;
}

export function documentPathText(p: DocumentPath): string {
  return `users/${p.uid}/${p.collection}/${p.id}`;
}
