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

/** Computed from the brand colours when the app is built (`app/build/color_scheme_plugin.ts`). */
declare const __ORVANI_COLOR_SCHEME__: AppColorScheme;

/** The dark scheme; there is no light variant. */
export function appColorScheme(): AppColorScheme {
  return __ORVANI_COLOR_SCHEME__;
}
