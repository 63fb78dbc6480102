import { expect, it } from 'vitest';
import { createAppTheme } from './app_theme';

it('is one dark theme with the brand colours as primary and secondary', () => {
  const theme = createAppTheme();
  expect(theme.palette.mode).toBe('dark');
  expect(theme.palette.primary.main).toBe('#1ECCD6');
  expect(theme.palette.secondary.main).toBe('#CD3AFF');
  expect(theme.colorScheme.surface).toMatch(/^#[0-9A-F]{6}$/);
});
