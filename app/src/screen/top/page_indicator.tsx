import { Box } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { neonCyan, neonGlow } from './tutorial/neon';
import type { PagePosition } from './tutorial/page_position';

/** Dots that follow the swipe continuously: the current one glows cyan, the others are dim white. */
export function PageIndicator({ position, count }: { position: PagePosition; count: number }) {
  const value = useSyncExternalStore(
    (cb) => position.subscribe(cb),
    () => position.value,
  );
  return (
    <Box role="tablist" aria-label="pages" sx={{ display: 'flex', gap: '8px', justifyContent: 'center' }}>
      {Array.from({ length: count }, (_, i) => {
        const nearness = Math.max(0, 1 - Math.abs(value - i));
        return (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: one dot per page position
            key={i}
            role="tab"
            aria-selected={Math.round(value) === i}
            component="span"
            sx={{
              fontSize: 20,
              lineHeight: '20px',
              width: 20,
              textAlign: 'center',
              position: 'relative',
              color: `rgba(255, 255, 255, ${0.54 * (1 - nearness)})`,
            }}
          >
            ◉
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
          </Box>
        );
      })}
    </Box>
  );
}
