import type { Plugin } from 'vite';

/**
 * MUI's `createTheme` and `ThemeProvider` import their CSS-variables halves (the variables
 * provider, the colour-scheme script, the variable theme builder: about 6 KiB compressed)
 * whether or not a theme asks for them. The app's one theme has neither `cssVariables` nor
 * `colorSchemes` (`view/theme/app_theme.ts`), so those halves never run; this swaps them for
 * stand-ins that say so loudly if a theme ever reaches them.
 */
const replaced: Readonly<Record<string, string>> = {
  './createThemeWithVars.mjs': 'export default',
  './ThemeProviderWithVars.mjs': 'export const CssVarsProvider =',
};

const prefix = '\0orvani-no-css-variables:';

export function themeWithoutCssVariables(): Plugin {
  const seen = new Set<string>();
  return {
    name: 'orvani-theme-without-css-variables',
    // Only the build: the dev server hands MUI to its dependency optimiser, which plugins do not see.
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      seen.clear();
    },
    resolveId(source, importer) {
      if (!importer?.replaceAll('\\', '/').includes('/@mui/material/styles/')) return null;
      if (!Object.hasOwn(replaced, source)) return null;
      seen.add(source);
      return prefix + source;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const source = id.slice(prefix.length);
      return `${replaced[source]} () => {
  throw new Error('MUI CSS theme variables are left out of this build (${source})');
};\n`;
    },
    buildEnd(error) {
      // MUI moved these files: the build would quietly ship them again, so say where to look.
      const missing = Object.keys(replaced).filter((s) => !seen.has(s));
      if (!error && missing.length > 0) {
        this.warn(
          `MUI no longer imports ${missing.join(', ')}; app/build/theme_without_css_variables.ts needs a look`,
        );
      }
    },
  };
}
