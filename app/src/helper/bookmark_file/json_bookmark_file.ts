import type { ImportedBookmark } from './imported_bookmark';

/** Names this app's own export, so an import can tell it from any other JSON. */
export const jsonExportFormat = 'orvani-bookmarks';

/** A date-time as ISO 8601 in UTC with its microseconds. */
export function isoWithMicros(micros: bigint): string {
  const millis = micros / 1000n - (micros % 1000n < 0n ? 1n : 0n);
  const rest = micros - millis * 1000n;
  return new Date(Number(millis)).toISOString().replace('Z', `${String(rest).padStart(3, '0')}Z`);
}

/** Microseconds of an ISO 8601 date-time with up to six fractional digits, or null. */
export function microsOfIso(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(.*T\d\d:\d\d:\d\d)(?:\.(\d{1,6}))?(Z|[+-]\d\d:\d\d)$/.exec(text);
  if (!m) return null;
  const whole = Date.parse(`${m[1]}${m[3]}`);
  if (Number.isNaN(whole)) return null;
  return whole * 1000 + Number((m[2] ?? '').padEnd(6, '0'));
}

export interface JsonExport {
  format: typeof jsonExportFormat;
  version: 1;
  exportedAt: string;
  mode: 'normal' | 'secret';
  categories: Record<string, unknown>[];
  bookmarks: Record<string, unknown>[];
}

/**
 * Every field of a mode's categories and bookmarks as stored, date-times as ISO text with
 * microseconds, and each bookmark's category by name too. Thumbnails are named, not embedded.
 */
export function writeJsonExport(input: {
  exportedAtMicros: bigint;
  isSecret: boolean;
  categories: readonly Record<string, unknown>[];
  bookmarks: readonly (Record<string, unknown> & { createdAtMicros: bigint; updatedAtMicros: bigint })[];
  categoryNameOf: (bookmark: Record<string, unknown>) => string | null;
}): string {
  const body: JsonExport = {
    format: jsonExportFormat,
    version: 1,
    exportedAt: isoWithMicros(input.exportedAtMicros),
    mode: input.isSecret ? 'secret' : 'normal',
    categories: input.categories.map((c) => ({ ...c })),
    bookmarks: input.bookmarks.map(({ createdAtMicros, updatedAtMicros, ...rest }) => ({
      ...rest,
      createdAt: isoWithMicros(createdAtMicros),
      updatedAt: isoWithMicros(updatedAtMicros),
      categoryName: input.categoryNameOf(rest),
    })),
  };
  return `${JSON.stringify(body, null, 2)}\n`;
}

/** The bookmarks of this app's JSON export, or null when the text is not one. */
export function parseJsonExport(text: string): ImportedBookmark[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return readJsonExport(value);
}

/** The bookmarks of this app's JSON export, parsed already, or null when the value is not one. */
export function readJsonExport(value: unknown): ImportedBookmark[] | null {
  const file = value as Partial<JsonExport> | null;
  if (!file || file.format !== jsonExportFormat || !Array.isArray(file.bookmarks)) return null;
  const out: ImportedBookmark[] = [];
  for (const b of file.bookmarks) {
    if (!b || typeof b.url !== 'string') continue;
    const category = typeof b.categoryName === 'string' && b.categoryName.trim() ? b.categoryName : null;
    out.push({
      name: typeof b.name === 'string' ? b.name : '',
      url: b.url,
      addedAtMicros: microsOfIso(b.createdAt),
      folders: category ? [category] : [],
    });
  }
  return out;
}
