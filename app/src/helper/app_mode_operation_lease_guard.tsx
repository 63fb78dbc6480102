import { Box } from '@mui/material';
import { type ReactNode, useEffect, useRef } from 'react';
import { useRouteScope } from '../navigation/navigator_view';
import { timersProvider } from '../platform/timers';
import { useContainer, useWatch } from '../provider/provider_scope';
import { currentAppModeProvider } from '../state/app_mode';
import { authenticatedUserIdProvider } from '../state/auth_controller';
import type { AppModeOperationLease } from './app_mode_operation_lease';

export interface AppModeOperationLeaseGuardProps {
  lease: AppModeOperationLease;
  /** Whether the content shows secret data, which also needs a lease captured in secret mode. */
  isSecretData: boolean;
  builder: () => ReactNode;
}

/**
 * Shows its content while the lease holds; once it fails, a black screen, and after the frame the
 * removal of exactly the route this view is in (not the top one, and only once).
 */
export function AppModeOperationLeaseGuard({
  lease,
  isSecretData,
  builder,
}: AppModeOperationLeaseGuardProps) {
  // Watched so that every change of either re-checks the lease.
  useWatch(currentAppModeProvider);
  useWatch(authenticatedUserIdProvider);
  const container = useContainer();
  const scope = useRouteScope();
  const removalScheduled = useRef(false);
  const mounted = useRef(true);
  const valid = lease.isValidForSecretData(isSecretData);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (valid || removalScheduled.current) return;
    removalScheduled.current = true;
    // Taken now: after the frame this view may be gone.
    const { navigator, route } = scope;
    container.read(timersProvider).afterNextFrame(() => {
      if (!mounted.current) return;
      if (route.isActive) navigator.removeRoute(route);
    });
  });

  if (valid) return <>{builder()}</>;
  return <Box data-testid="lease-guard-blackout" sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} />;
}
