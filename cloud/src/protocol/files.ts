import { z } from 'zod';
import { encryptedFileContentType } from './files_rules';
import { storableString } from './text';

export * from './files_rules';

/** Largest file the server takes. */
export const maxFileBytes = 5 * 1024 * 1024;
/** Longest file name, in UTF-8 bytes. */
export const maxFileNameBytes = 255;
/**
 * Content types an upload may claim: a JPEG picture (the bytes must be one whatever is claimed), or a
 * file encrypted on the device.
 */
export const acceptedFileContentTypes = ['image/jpeg', 'image/jpg', encryptedFileContentType] as const;
/** The custom metadata of one file, as JSON text, is at most this many bytes. */
export const maxCustomMetadataBytes = 4096;

export const customMetadataSchema = z
  .record(
    z.string().regex(/^[A-Za-z0-9_.-]{1,64}$/, 'keys are letters, digits, "_", "." or "-"'),
    storableString(),
  )
  .refine(
    (m) => new TextEncoder().encode(JSON.stringify(m)).length <= maxCustomMetadataBytes,
    `custom metadata must be at most ${maxCustomMetadataBytes} bytes`,
  );
export type CustomMetadata = z.infer<typeof customMetadataSchema>;

/** What the server keeps about a file; `downloadPath` is the address below the server's origin. */
export const fileMetadataSchema = z.object({
  name: z.string(),
  fullPath: z.string(),
  contentType: z.string(),
  size: z.number().int().nonnegative(),
  customMetadata: z.record(z.string(), z.string()),
  timeCreated: z.string(),
  updated: z.string(),
  downloadPath: z.string(),
});
export type FileMetadata = z.infer<typeof fileMetadataSchema>;
