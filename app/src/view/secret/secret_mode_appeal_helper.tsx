import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import secretBackground from '../../../assets/images/secret_background.png';
import { useWatch } from '../../provider/provider_scope';
import { isSecretModeProvider } from '../../state/app_mode';

/** How long the picture takes to fade in or out when the mode changes. */
export const secretModeAppealFadeMs = 1000;
/** The picture's strength at full secret mode: faint, behind the content. */
export const secretModeAppealOpacity = 0.15;

/**
 * Lays the secret-mode picture, tinted by the on-surface colour, faintly behind `children`; it
 * fades in over a second when secret mode starts and out when it ends. A view created in secret
 * mode shows it at once.
 */
export function SecretModeAppealHelper({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const isSecret = useWatch(isSecretModeProvider);
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        aria-hidden
        data-testid="secret-mode-appeal"
        data-secret={isSecret || undefined}
        sx={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          backgroundImage: `url(${secretBackground})`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          // Multiplying by the colour is the tint; the opacity carries the fade.
          backgroundColor: theme.colorScheme.onSurface,
          backgroundBlendMode: 'multiply',
          opacity: isSecret ? secretModeAppealOpacity : 0,
          transition: `opacity ${secretModeAppealFadeMs}ms linear`,
        }}
      />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}
