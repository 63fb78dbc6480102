import { useTheme } from '@mui/material/styles';
import type { AppColorScheme } from './app_theme';

/** The colour scheme of the current theme, while a view renders. */
export function useColorScheme(): AppColorScheme {
  return useTheme().colorScheme;
}
