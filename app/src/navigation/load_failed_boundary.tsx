import { Box, Typography } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useRevealLiveScreen } from '../platform/first_paint';
import { useL10n } from '../resource/l10n/l10n_context';
import { dialogTitleId } from './dialog_title';
import { LightButton } from './light_button';
import { useMaybeRouteScope } from './navigator_view';

/** Errors of chunks that did not arrive, as opposed to faults of a view's own code. */
const loadFailures = new WeakSet<object>();

/** Marks an error as a failed load of a view's code, which the boundary below offers to retry. */
export function markLoadFailure(error: unknown): void {
  if (typeof error === 'object' && error !== null) loadFailures.add(error);
}

interface LoadFailedBoundaryProps {
  /** Asks for the view's code again; the boundary then renders its children anew. */
  onRetry: () => void;
  children?: ReactNode;
}

/**
 * Shows a notice with "Try again" in place of a view whose code could not be loaded (offline, or a
 * new version deployed), so the rest of the app stays usable. Other errors pass on unchanged.
 */
export class LoadFailedBoundary extends Component<LoadFailedBoundaryProps, { failed: unknown }> {
  override state: { failed: unknown } = { failed: null };

  static getDerivedStateFromError(error: unknown): { failed: unknown } {
    return { failed: error };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    if (loadFailures.has(error as object)) console.warn('A view could not be loaded', error);
  }

  private readonly retry = () => {
    this.props.onRetry();
    this.setState({ failed: null });
  };

  override render(): ReactNode {
    const { failed } = this.state;
    if (failed === null) return this.props.children;
    // A fault of the view itself is not cured by loading it again: the next boundary up handles it.
    if (!loadFailures.has(failed as object)) throw failed;
    return <LoadFailedNotice onRetry={this.retry} />;
  }
}

function LoadFailedNotice({ onRetry }: { onRetry: () => void }) {
  const l10n = useL10n();
  const route = useMaybeRouteScope()?.route;
  // A notice in place of the first screen is what the page hands over to.
  useRevealLiveScreen();
  // In a dialog named by its title, the message stands in as that title.
  const titleId =
    route && route.kind !== 'page' && route.label === undefined ? dialogTitleId(route) : undefined;
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
        bgcolor: 'background.paper',
        borderRadius: 1,
      }}
    >
      <Typography id={titleId}>{l10n.viewLoadFailed}</Typography>
      <LightButton variant="contained" onClick={onRetry}>
        {l10n.viewLoadRetry}
      </LightButton>
    </Box>
  );
}
