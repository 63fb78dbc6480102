import { createTheme, type Theme } from '@mui/material/styles';
import { type AppColorScheme, appColorScheme } from './app_color_scheme';

export type { AppColorScheme } from './app_color_scheme';

declare module '@mui/material/styles' {
  interface Theme {
    colorScheme: AppColorScheme;
  }
  interface ThemeOptions {
    colorScheme?: AppColorScheme;
  }
}

export function createAppTheme(): Theme {
  const scheme = appColorScheme();
  return createTheme({
    colorScheme: scheme,
    palette: {
      mode: 'dark',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.background, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outline,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: '"Roboto", "Noto Sans JP", "Hiragino Sans", "Helvetica Neue", Arial, sans-serif',
    },
  });
}
