import { CssBaseline, GlobalStyles } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useMemo } from 'react';
import { createAppTheme } from '../view/theme/app_theme';

/**
 * The one dark theme, its baseline and the page's full height, around everything the app draws;
 * also around the sign-in screen's first paint that the build renders into index.html.
 */
export function AppTheme({ children }: { children: ReactNode }) {
  const theme = useMemo(() => createAppTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={{ 'html, body, #root': { height: '100%', overscrollBehavior: 'none' } }} />
      {children}
    </ThemeProvider>
  );
}
