import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';

/** The app's colour scheme as the constant `__ORVANI_COLOR_SCHEME__`, computed at build time. */
export function colorSchemeConstants(): Plugin {
  return {
    name: 'orvani-color-scheme',
    async config() {
      // Through tsx: the colour library's modules import without file extensions, which Node's
      // own loader (and so Vite's config loader) will not resolve.
      const { generateAppColorScheme } = (await tsImport(
        './color_scheme.ts',
        import.meta.url,
      )) as typeof import('./color_scheme');
      return { define: { __ORVANI_COLOR_SCHEME__: JSON.stringify(generateAppColorScheme()) } };
    },
  };
}
