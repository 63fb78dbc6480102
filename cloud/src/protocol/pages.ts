import { z } from 'zod';

/** `GET /v1/pages/metadata?url=…`: the page to read, an http or https address. */
export const pageMetadataQuerySchema = z.object({
  url: z.string().min(1).max(4096),
});
export type PageMetadataQuery = z.infer<typeof pageMetadataQuerySchema>;

/** Where an icon was found: a `<link rel="apple-touch-icon">`, a `<link rel="icon">`, or the origin's `/favicon.ico`. */
export const pageIconKindSchema = z.enum(['apple-touch-icon', 'icon', 'favicon.ico']);
export type PageIconKind = z.infer<typeof pageIconKindSchema>;

export const pageIconSchema = z.object({
  /** Absolute http or https address of the picture. */
  url: z.string(),
  kind: pageIconKindSchema,
  /** Largest side in pixels as the page declares it; null when unknown or scalable. */
  size: z.number().int().positive().nullable(),
  /** The declared media type, when the page gives one. */
  type: z.string().nullable(),
});
export type PageIcon = z.infer<typeof pageIconSchema>;

/**
 * What the server read from a page. `icons` are ranked best first: larger apple-touch and sized icons
 * before small or unsized ones, the origin's `/favicon.ico` last (listed alone only when it exists).
 */
export const pageMetadataSchema = z.object({
  /** The page's address after redirects. */
  url: z.string(),
  /** The page's title, whitespace collapsed; null when it has none. */
  title: z.string().nullable(),
  icons: z.array(pageIconSchema),
});
export type PageMetadata = z.infer<typeof pageMetadataSchema>;
