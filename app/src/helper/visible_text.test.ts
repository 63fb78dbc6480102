import { describe, expect, it } from 'vitest';
import { showBidiControls } from './visible_text';

describe('showBidiControls', () => {
  it.each([
    ['https://ok.example/\u202Eevil', 'https://ok.example/[U+202E]evil'],
    ['a\u202Ab\u202Bc\u202Cd\u202De', 'a[U+202A]b[U+202B]c[U+202C]d[U+202D]e'],
    ['\u2066x\u2067y\u2068z\u2069', '[U+2066]x[U+2067]y[U+2068]z[U+2069]'],
    ['l\u200Er\u200Fa\u061C', 'l[U+200E]r[U+200F]a[U+061C]'],
    // Right-to-left text itself stays as it is.
    ['שלום مرحبا 日本語', 'שלום مرحبا 日本語'],
    ['', ''],
  ])('%j shows as %j', (text, shown) => {
    expect(showBidiControls(text)).toBe(shown);
  });
});
