import { Box, Snackbar, SnackbarContent } from '@mui/material';
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { SnackBarMessenger } from './snack_bar_messenger';

const MessengerContext = createContext<SnackBarMessenger | null>(null);

export function useSnackBarMessenger(): SnackBarMessenger {
  const m = useContext(MessengerContext);
  if (!m) throw new Error('useSnackBarMessenger outside a SnackBarHost');
  return m;
}

/** Shows the messenger's current snack bar above everything it wraps. */
export function SnackBarHost({ messenger, children }: { messenger: SnackBarMessenger; children: ReactNode }) {
  const current = useSyncExternalStore(
    (cb) => messenger.subscribe(cb),
    () => messenger.current,
  );
  const fixed = current?.behavior === 'fixed';
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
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
    </MessengerContext.Provider>
  );
}
