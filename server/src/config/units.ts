/** Bytes in a MiB, the unit of the size settings. */
export const mib = 1024 * 1024;

/** A size for a message: "32 MiB", "0.5 MiB", "900 KiB". */
export function sizeText(bytes: number): string {
  if (bytes < mib / 2) return `${Math.round(bytes / 1024)} KiB`;
  return `${Math.round((bytes / mib) * 10) / 10} MiB`;
}
