import { argbFromHex, hexFromArgb, Scheme } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

/** The colour roles of the app's one dark scheme. */
export interface AppColorScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  background: string;
  onBackground: string;
  error: string;
  onError: string;
  outline: string;
}

/**
 * The dark scheme: primary and secondary are the brand colours as given; every other role comes
 * from the generator's dark scheme. There is no light variant.
 */
export function appColorScheme(): AppColorScheme {
  const base = Scheme.dark(argbFromHex('#1ECCD6'));
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    primary: '#1ECCD6',
    onPrimary: hex(base.onPrimary),
    secondary: '#CD3AFF',
    onSecondary: hex(base.onSecondary),
    surface: hex(base.surface),
    onSurface: hex(base.onSurface),
    surfaceVariant: hex(base.surfaceVariant),
    onSurfaceVariant: hex(base.onSurfaceVariant),
    background: hex(base.background),
    onBackground: hex(base.onBackground),
    error: hex(base.error),
    onError: hex(base.onError),
    outline: hex(base.outline),
  };
}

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
