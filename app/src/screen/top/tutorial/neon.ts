import { keyframes } from '@emotion/react';
import { brandCyan, cssColor } from '../../../view/theme/brand_colors';

export const neonCyan = cssColor(brandCyan);

/** The cyan neon glow of the sign-in screen's lettering and its active dot. */
export const neonGlow = `0 0 2px #fff, 0 0 6px ${neonCyan}, 0 0 14px ${neonCyan}, 0 0 24px ${neonCyan}`;

/** A failing tube: mostly lit, with short irregular drop-outs. */
export const flicker = keyframes`
  0%, 18%, 22%, 25%, 53%, 57%, 100% { opacity: 1; text-shadow: ${neonGlow}; }
  20%, 24%, 55% { opacity: 0.35; text-shadow: none; }
`;
