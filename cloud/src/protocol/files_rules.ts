// The file protocol's plain values, apart from its schemas, for the phone. `files.ts` re-exports them.

/**
 * The content type of a file encrypted on the device (a secret bookmark's thumbnail): its bytes start
 * with "OE1" and a zero byte, and the server serves them as they are, never as a picture.
 */
export const encryptedFileContentType = 'application/octet-stream';

/** Whether `bytes` have the encrypted file's form: the header, a 12-byte nonce and a 16-byte tag. */
export function isEncryptedFileBytes(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 + 12 + 16 &&
    bytes[0] === 0x4f &&
    bytes[1] === 0x45 &&
    bytes[2] === 0x31 &&
    bytes[3] === 0
  );
}

/** Header that carries an upload's custom metadata: URI-encoded JSON of text keys and values. */
export const customMetadataHeader = 'x-orvani-custom-metadata';

/** Files of a user live under `/v1/files/users/{uid}/thumbnails/{name}`, the name URI-encoded. */
export const filesPathPrefix = '/v1/files/';
/** Metadata of the same file under this prefix. */
export const fileMetadataPathPrefix = '/v1/file-metadata/';
