import { argbFromHex, hexFromArgb, Scheme } from '@material/material-color-utilities';
import type { AppColorScheme } from '../src/view/theme/app_color_scheme';

/**
 * The dark scheme: primary and secondary are the brand colours as given; every other role comes
 * from the generator's dark scheme. Computed here, at build time, so the generator never ships.
 * @public loaded by path through tsx in `color_scheme_plugin.ts`
 */
export function generateAppColorScheme(): AppColorScheme {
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
