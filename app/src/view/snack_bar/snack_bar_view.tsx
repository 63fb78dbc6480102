/*
 * Draws one message at the bottom centre, preferring custom `content` to `text`. It sets neither a
 * hide time nor a close handler: the messenger's own timer ends a message, which arrives here as a
 * changed `current`.
 */
import { Box, Snackbar, SnackbarContent } from '@mui/material';
import type { ShownSnackBar } from './snack_bar_messenger';

/** The messenger's current snack bar, or its closing one while `current` is null. */
export function SnackBarView({ current }: { current: ShownSnackBar | null }) {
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
