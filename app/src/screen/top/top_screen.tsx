import AppleIcon from '@mui/icons-material/Apple';
import GoogleIcon from '@mui/icons-material/Google';
import KeyIcon from '@mui/icons-material/Key';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import type { OidcProviderId } from '@orvani/cloud';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { SignInCoordinator } from '../../helper/sign_in_coordinator';
import { useContainer } from '../../provider/provider_scope';
import { useL10n } from '../../resource/l10n/l10n_context';
import { firebaseAuthProvider } from '../../root/cloud_providers';
import { eventTrackerProvider } from '../../tracker/event_tracker';
import { TrackingEvents } from '../../tracker/tracking_events';
import { useBuildContext } from '../../utils/build_context_ex';
import { PagePosition } from '../../view/pager/page_position';
import { PageIndicator } from './page_indicator';
import {
  failureTextOf,
  type SignInDeps,
  showDefaultSnackBar,
  signInWithPasskey,
  signInWithProvider,
} from './sign_in_actions';
import { SlidingTutorial } from './tutorial/sliding_tutorial';

const pageCount = 3;
/** Below this height a landscape screen puts the buttons beside the tutorial. */
const columnMinHeight = 500;

/** Portrait, or any screen at least 500 high, stacks everything; a low landscape screen sets the buttons beside. */
export function topScreenLayout(width: number, height: number): 'column' | 'row' {
  return height >= width || height >= columnMinHeight ? 'column' : 'row';
}

/** The layout for the area's size, followed as it changes; a resize within the same layout renders nothing again. */
function useLayout(ref: React.RefObject<HTMLElement | null>): 'column' | 'row' {
  const [layout, setLayout] = useState(() => topScreenLayout(window.innerWidth, window.innerHeight));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setLayout(topScreenLayout(el.clientWidth, el.clientHeight));
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return layout;
}

function ProviderButton({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <Button
      onClick={onClick}
      startIcon={icon}
      sx={{
        width: 240,
        height: 40,
        borderRadius: '20px',
        bgcolor: '#fff',
        color: '#1f1f1f',
        textTransform: 'none',
        fontWeight: 500,
        fontSize: 14,
        '&:hover': { bgcolor: '#f2f2f2' },
      }}
    >
      {label}
    </Button>
  );
}

/** Where the buttons will stand, while the server's first answer is awaited (and asked again). */
function SignInMethodsPending() {
  const l10n = useL10n();
  return (
    <Box
      role="status"
      sx={{ minHeight: 88, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
    >
      <CircularProgress size={32} aria-label={l10n.homeA11yLoading} />
      <Typography sx={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.7)' }}>
        {l10n.signInWaitingForServer}
      </Typography>
    </Box>
  );
}

/** The screen of the signed-out state: the sliding tutorial and the sign-in buttons. It never navigates. */
export function TopScreen() {
  const container = useContainer();
  const context = useBuildContext();
  const l10n = useL10n();
  const [coordinator] = useState(() => new SignInCoordinator());
  const [position] = useState(() => new PagePosition());
  const auth = container.read(firebaseAuthProvider);
  const tracker = container.read(eventTrackerProvider);
  // A first start draws before the server has said how one signs in; the buttons come with its answer.
  const methods = useSyncExternalStore(
    (changed) => auth.onSignInMethodsChanged(changed),
    () => (auth.signInMethodsKnown ? auth.signInMethods : null),
  );
  const area = useRef<HTMLDivElement>(null);
  const layout = useLayout(area);
  const shown = useRef(false);

  useEffect(() => {
    if (!shown.current) {
      shown.current = true;
      tracker.track(TrackingEvents.showTopScreen);
    }
    const failed = auth.takeRedirectFailure();
    if (failed) showDefaultSnackBar(context, failureTextOf(l10n, failed));
  }, [auth, tracker, context, l10n]);

  const deps: SignInDeps = { auth, tracker, l10n, context };
  const run = (action: () => Promise<void>) => () => void coordinator.run(action);
  const provider = (id: OidcProviderId) => run(() => signInWithProvider(deps, id));

  const buttons = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      {methods === null ? <SignInMethodsPending /> : null}
      {methods?.includes('google.com') ? (
        <ProviderButton icon={<GoogleIcon />} label="Sign in with Google" onClick={provider('google.com')} />
      ) : null}
      {methods?.includes('apple.com') ? (
        <ProviderButton icon={<AppleIcon />} label="Sign in with Apple" onClick={provider('apple.com')} />
      ) : null}
      {methods?.includes('passkey') ? (
        <>
          <ProviderButton
            icon={<KeyIcon />}
            label={l10n.signInWithPasskey}
            onClick={run(() => signInWithPasskey(deps, { create: false }))}
          />
          <Button
            onClick={run(() => signInWithPasskey(deps, { create: true }))}
            sx={{ color: 'rgba(255, 255, 255, 0.87)', textTransform: 'none' }}
          >
            {l10n.createAccountWithPasskey}
          </Button>
        </>
      ) : null}
    </Box>
  );

  const column = layout === 'column';
  return (
    <Box
      data-screen="TopScreen"
      sx={{
        height: '100%',
        bgcolor: '#000',
        pt: 'calc(env(safe-area-inset-top) + 16px)',
        pb: 'calc(env(safe-area-inset-bottom) + 16px)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
      }}
    >
      <Box
        ref={area}
        data-layout={column ? 'column' : 'row'}
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: column ? 'column' : 'row',
          alignItems: 'stretch',
        }}
      >
        <Box sx={{ flex: 1, minHeight: 0, minWidth: 0 }}>
          <SlidingTutorial position={position} pageCount={pageCount} />
        </Box>
        {column ? (
          <>
            <Box sx={{ height: 32, flexShrink: 0 }} />
            <PageIndicator position={position} count={pageCount} />
            <Box sx={{ height: 16, flexShrink: 0 }} />
            {buttons}
            <Box sx={{ height: 100, flexShrink: 1, minHeight: 16 }} />
          </>
        ) : (
          <>
            <Box
              sx={{
                display: 'flex',
                flexDirection: 'column',
                justifyContent: 'center',
                alignItems: 'center',
              }}
            >
              <PageIndicator position={position} count={pageCount} />
              <Box sx={{ height: 32 }} />
              {buttons}
            </Box>
            <Box sx={{ width: 32, flexShrink: 0 }} />
          </>
        )}
      </Box>
    </Box>
  );
}
