import type { CloudApp } from '../cloud_app';
import { CloudError } from '../cloud_error';
import type { HttpClient } from '../http_client';
import type { CustomMetadata, FileMetadata } from '../protocol/files';
import { customMetadataHeader, fileMetadataPathPrefix, filesPathPrefix } from '../protocol/files_rules';

/** The file service of one app. */
export class CloudStorage {
  readonly type = 'storage' as const;
  constructor(readonly http: HttpClient) {}
}

const instances = new WeakMap<Pick<CloudApp, 'http'>, CloudStorage>();

export function getStorage(app: Pick<CloudApp, 'http'>): CloudStorage {
  let storage = instances.get(app);
  if (!storage) {
    storage = new CloudStorage(app.http);
    instances.set(app, storage);
  }
  return storage;
}

/** A file's place: `users/{uid}/thumbnails/{name}`. */
export class StorageReference {
  constructor(
    readonly storage: CloudStorage,
    readonly fullPath: string,
  ) {}
  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }
}

export function ref(storage: CloudStorage, path: string): StorageReference {
  const trimmed = path.replace(/^\/+/, '');
  if (!trimmed) throw new CloudError('invalid-argument', 'A file path is needed');
  return new StorageReference(storage, trimmed);
}

export interface UploadMetadata {
  contentType?: string;
  customMetadata?: CustomMetadata;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: FileMetadata;
}

// Each segment is encoded, so a name keeps its blanks and colons and a stray character cannot change
// the path; a "/" inside a name becomes a separator, which the server refuses.
function encodedFullPath(fullPath: string): string {
  return fullPath.split('/').map(encodeURIComponent).join('/');
}

function encodedPath(r: StorageReference): string {
  return encodedFullPath(r.fullPath);
}

/**
 * The address that will load the file at `fullPath` once it is uploaded, known without asking the
 * server: a document can name a file that is still waiting on the device to be uploaded.
 */
export function fileDownloadAddress(http: Pick<HttpClient, 'baseUrl'>, fullPath: string): string {
  return `${http.baseUrl}${filesPathPrefix}${encodedFullPath(fullPath)}`;
}

/** Puts `data` at `fullPath`, replacing a file of that name: sending it again changes nothing. */
export async function putFile(
  http: HttpClient,
  fullPath: string,
  data: Uint8Array | ArrayBuffer | Blob,
  metadata: UploadMetadata = {},
  signal?: AbortSignal,
): Promise<FileMetadata> {
  const headers: Record<string, string> = { 'Content-Type': metadata.contentType ?? 'image/jpeg' };
  if (metadata.customMetadata) {
    headers[customMetadataHeader] = encodeURIComponent(JSON.stringify(metadata.customMetadata));
  }
  const res = await http.raw(`${filesPathPrefix}${encodedFullPath(fullPath)}`, {
    method: 'PUT',
    headers,
    body: data as BodyInit,
    ...(signal ? { signal } : {}),
  });
  return (await res.json()) as FileMetadata;
}

/** Deletes the file at `fullPath`; fails with `not-found` when there is none. */
export async function deleteFile(http: HttpClient, fullPath: string, signal?: AbortSignal): Promise<void> {
  await http.json('DELETE', `${filesPathPrefix}${encodedFullPath(fullPath)}`, signal ? { signal } : {});
}

/** Uploads `data` under `r`, replacing a file of that name. */
export async function uploadBytes(
  r: StorageReference,
  data: Uint8Array | ArrayBuffer | Blob,
  metadata: UploadMetadata = {},
): Promise<UploadResult> {
  try {
    return { ref: r, metadata: await putFile(r.storage.http, r.fullPath, data, metadata) };
  } catch (error) {
    if (error instanceof CloudError && error.code === 'offline') {
      throw new CloudError('offline', 'The server cannot be reached; the file was not confirmed');
    }
    throw error;
  }
}

export function getMetadata(r: StorageReference): Promise<FileMetadata> {
  return r.storage.http.json<FileMetadata>('GET', `${fileMetadataPathPrefix}${encodedPath(r)}`);
}

/**
 * The address that loads the file: below the page's origin in a browser (so it survives a change of
 * the server's host name), absolute when the client talks to a server elsewhere. Only sessions of the
 * file's owner can load it. Fails with `not-found` when there is no such file.
 */
export async function getDownloadURL(r: StorageReference): Promise<string> {
  const metadata = await getMetadata(r);
  return `${r.storage.http.baseUrl}${metadata.downloadPath}`;
}

/**
 * The file's bytes, fetched past every cache (a secret thumbnail is decrypted by the caller and must
 * never be kept). Fails with `not-found` when there is no such file.
 */
export async function getBytes(r: StorageReference): Promise<Uint8Array<ArrayBuffer>> {
  const res = await r.storage.http.raw(`${filesPathPrefix}${encodedPath(r)}`, {
    method: 'GET',
    cache: 'no-store',
  });
  return new Uint8Array(await res.arrayBuffer());
}

/** Deletes the file; fails with `not-found` when there is none. */
export async function deleteObject(r: StorageReference): Promise<void> {
  await deleteFile(r.storage.http, r.fullPath);
}
