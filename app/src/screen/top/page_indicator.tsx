import { Box, ButtonBase } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { useL10n } from '../../resource/l10n/l10n_context';
import type { PagePosition } from '../../view/pager/page_position';
import { neonCyan, neonGlow } from './tutorial/neon';

/**
 * Dots that follow the swipe continuously: the current one glows cyan, the others are dim white. Each
 * dot is a button that moves the pager to its page.
 */
export function PageIndicator({ position, count }: { position: PagePosition; count: number }) {
  const l10n = useL10n();
  const value = useSyncExternalStore(
    (cb) => position.subscribe(cb),
    () => position.value,
  );
  const current = Math.round(value);
  return (
    <Box
      role="group"
      aria-label={l10n.a11yPages}
      sx={{ display: 'flex', gap: '8px', justifyContent: 'center' }}
    >
      {Array.from({ length: count }, (_, i) => {
        const nearness = Math.max(0, 1 - Math.abs(value - i));
        return (
          <ButtonBase
            // biome-ignore lint/suspicious/noArrayIndexKey: one dot per page position
            key={i}
            aria-label={`${l10n.a11yPage} ${i + 1} / ${count}`}
            aria-current={current === i ? 'step' : undefined}
            onClick={() => position.requestPage(i)}
            sx={{
              fontSize: 20,
              lineHeight: '20px',
              width: 20,
              height: 20,
              borderRadius: '50%',
              textAlign: 'center',
              position: 'relative',
              color: `rgba(255, 255, 255, ${0.54 * (1 - nearness)})`,
              '&.Mui-focusVisible': { outline: `2px solid ${neonCyan}`, outlineOffset: 2 },
            }}
          >
            <span aria-hidden>◉</span>
            <Box
              component="span"
              aria-hidden
              sx={{
                position: 'absolute',
                inset: 0,
                color: neonCyan,
                textShadow: neonGlow,
                opacity: nearness,
              }}
            >
              ◉
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
