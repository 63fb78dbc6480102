/** Brand and category colours as ARGB integers, so every view draws a category the same way. */
export const brandCyan = 0xff1eccd6;
export const brandViolet = 0xffcd3aff;

export const categoryAccentPalette = [0xff0094ff, 0xfffa871d, 0xffff586c, 0xff00ff84, 0xffcc3bfe] as const;
export const categoryDarkPalette = [0xff00113e, 0xff291200, 0xff340010, 0xff001b14, 0xff1d0043] as const;

/** CSS colour of an ARGB integer. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** Left to right, cyan to violet. */
export const brandGradient = `linear-gradient(to right, ${cssColor(brandCyan)}, ${cssColor(brandViolet)})`;
/** The same at 87 % opacity, for `GradientButton`. */
export const brandGradient87 = `linear-gradient(to right, ${cssColor(0xde1eccd6)}, ${cssColor(0xdecd3aff)})`;

/** The palette slot of a category at list position `position` (its tab sits one further right). */
export function categorySlot(position: number): number {
  return (((position + 1) % 5) + 5) % 5;
}
