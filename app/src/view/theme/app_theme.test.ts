/*
 * Pins what views rely on in the theme from `createAppTheme`: dark mode, the two brand colours and
 * the absence of MUI's CSS variables.
 */
import { expect, it } from 'vitest';
import { createAppTheme } from './app_theme';

it('is one dark theme with the brand colours as primary and secondary', () => {
  const theme = createAppTheme();
  expect(theme.palette.mode).toBe('dark');
  expect(theme.palette.primary.main).toBe('#1ECCD6');
  expect(theme.palette.secondary.main).toBe('#CD3AFF');
  // Only the form is checked: six uppercase hex digits, without alpha.
  expect(theme.colorScheme.surface).toMatch(/^#[0-9A-F]{6}$/);
});

it("takes MUI's theme path without CSS variables, the only one the build ships", () => {
  const theme = createAppTheme() as unknown as Record<string, unknown>;
  // `ThemeProvider` picks its CSS-variables provider for a theme with colour schemes.
  expect('colorSchemes' in theme).toBe(false);
  expect(theme.vars ?? null).toBeNull();
});
