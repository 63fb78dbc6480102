// The documents protocol's plain values and rules, apart from its schemas: the phone imports
// these without loading the schema library. `documents.ts` re-exports them.

/** Length of generated document ids. */
export const generatedIdLength = 20;

/** A document's data, measured as its JSON text, is at most this many bytes. */
export const maxDocumentBytes = 64 * 1024;
/** Every text field is at most this many characters. */
export const maxTextLength = 8192;
/** Largest query limit. */
export const maxQueryLimit = 10_000;
/** Equality filters in one query. */
export const maxQueryFilters = 10;
/** Writes in one atomic batch. */
export const maxBatchWrites = 500;

const wireTimePattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{6})Z$/;

/** Whether `text` is a real UTC instant in the wire form, years 0001 to 9999. */
export function isWireTime(text: string): boolean {
  const m = wireTimePattern.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (year < 1) return false;
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  return (
    d.getUTCFullYear() === year &&
    d.getUTCMonth() === month - 1 &&
    d.getUTCDate() === day &&
    d.getUTCHours() === hour &&
    d.getUTCMinutes() === minute &&
    d.getUTCSeconds() === second
  );
}

/** The WebSocket endpoint of live queries. */
export const livePath = '/v1/live';

/** Close codes of the live socket beyond the standard ones. */
export const liveCloseCodes = {
  /** The server is stopping (a restart or a deploy): the client connects again at once. */
  goingAway: 1001,
  /** No valid session: the client stops until it is asked again. */
  unauthenticated: 4401,
  /** The client did not read its results fast enough; it reconnects and catches up. */
  tooSlow: 4008,
  /** A message the server cannot read. */
  badMessage: 4400,
  /** The account has as many live connections open as it may; the client tries again later. */
  tooManyConnections: 4429,
} as const;
