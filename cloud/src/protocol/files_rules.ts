// The file protocol's plain values, apart from its schemas, for the phone. `files.ts` re-exports them.

/** Header that carries an upload's custom metadata: URI-encoded JSON of text keys and values. */
export const customMetadataHeader = 'x-orvani-custom-metadata';

/** Files of a user live under `/v1/files/users/{uid}/thumbnails/{name}`, the name URI-encoded. */
export const filesPathPrefix = '/v1/files/';
/** Metadata of the same file under this prefix. */
export const fileMetadataPathPrefix = '/v1/file-metadata/';
