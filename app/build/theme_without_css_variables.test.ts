// @vitest-environment node
import { expect, it } from 'vitest';
import { themeWithoutCssVariables } from './theme_without_css_variables';

type Hook = (this: unknown, ...args: unknown[]) => unknown;
const hook = (plugin: unknown, name: string) => (plugin as Record<string, Hook>)[name]!;

it("stands in for the CSS-variables halves that MUI's theme modules import, and only those", async () => {
  const plugin = themeWithoutCssVariables();
  const resolve = (source: string, importer: string) => hook(plugin, 'resolveId').call({}, source, importer);
  const styles = '/app/node_modules/@mui/material/styles/createTheme.mjs';
  const id = resolve('./createThemeWithVars.mjs', styles) as string;
  expect(id).toMatch(/^\0/);
  expect(resolve('./ThemeProviderWithVars.mjs', styles.replace('createTheme', 'ThemeProvider'))).toMatch(
    /^\0/,
  );
  expect(resolve('./createThemeNoVars.mjs', styles)).toBeNull();
  expect(resolve('./createThemeWithVars.mjs', '/app/src/view/theme/app_theme.ts')).toBeNull();

  const code = hook(plugin, 'load').call({}, id) as string;
  const standIn = await import(`data:text/javascript,${encodeURIComponent(code)}`);
  expect(() => standIn.default()).toThrow(/CSS theme variables are left out/);
});

it('warns when MUI no longer imports a file it stands in for', () => {
  const plugin = themeWithoutCssVariables();
  const warnings: string[] = [];
  hook(plugin, 'buildStart').call({});
  hook(plugin, 'resolveId').call({}, './createThemeWithVars.mjs', '/m/@mui/material/styles/createTheme.mjs');
  hook(plugin, 'buildEnd').call({ warn: (w: string) => warnings.push(w) });
  expect(warnings).toEqual([expect.stringContaining('./ThemeProviderWithVars.mjs')]);
});
