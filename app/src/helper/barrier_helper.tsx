import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * The common wrapper of dialogs and several screens. A tap outside a text field drops its focus,
 * so the soft keyboard does not stay open over the content.
 */
export function BarrierHelper({ children }: { children: ReactNode }) {
  return (
    <Box
      onPointerDown={(e) => {
        const target = e.target as HTMLElement;
        const focused = document.activeElement;
        if (target.closest('input, textarea, [contenteditable="true"]')) return;
        if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
      }}
      sx={{ display: 'contents' }}
    >
      {children}
    </Box>
  );
}
