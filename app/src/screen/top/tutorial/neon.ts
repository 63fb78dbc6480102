import { brandCyan, cssColor } from '../../../view/theme/brand_colors';

export const neonCyan = cssColor(brandCyan);

/** The cyan neon glow of the sign-in screen's lettering and its active dot. */
export const neonGlow = `0 0 2px #fff, 0 0 6px ${neonCyan}, 0 0 14px ${neonCyan}, 0 0 24px ${neonCyan}`;

/**
 * The lettering's rules, one fixed style sheet for the whole screen: its letters are built at the
 * first paint, where style objects worked out per element cost more script than the elements.
 * A failing tube: mostly lit, with short irregular drop-outs.
 */
export const neonSheet = `
@keyframes orvani-neon-flicker {
  0%, 18%, 22%, 25%, 53%, 57%, 100% { opacity: 1; text-shadow: ${neonGlow}; }
  20%, 24%, 55% { opacity: 0.35; text-shadow: none; }
}
.orvani-neon-line {
  font-size: 28px;
  line-height: 1.25;
  color: ${neonCyan};
  text-shadow: ${neonGlow};
  text-align: center;
  margin: 0;
}
.orvani-neon-line [data-flicker] { animation: orvani-neon-flicker 4s linear infinite; }
`;
