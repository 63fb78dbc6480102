import { Box, Snackbar, SnackbarContent } from '@mui/material';
import { useEffect } from 'react';
import type { ShownSnackBar } from './snack_bar_messenger';

/**
 * The messenger's current snack bar, or its closing one while `current` is null. Tells `onShown`
 * when a bar is on screen, which starts its time.
 */
export function SnackBarView({
  current,
  onShown,
}: {
  current: ShownSnackBar | null;
  onShown: (id: number) => void;
}) {
  const id = current?.id;
  useEffect(() => {
    if (id !== undefined) onShown(id);
  }, [id, onShown]);
  const fixed = current?.behavior === 'fixed';
  return (
    <Snackbar
      key={current?.id}
      open={current !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={fixed ? { left: 0, right: 0, bottom: 0 } : undefined}
    >
      {current?.content ? (
        <Box>{current.content}</Box>
      ) : (
        <SnackbarContent
          message={current?.text ?? ''}
          sx={fixed ? { width: '100%', borderRadius: 0 } : undefined}
        />
      )}
    </Snackbar>
  );
}
