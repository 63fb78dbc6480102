import AppleIcon from '@mui/icons-material/Apple';
import GoogleIcon from '@mui/icons-material/Google';
import KeyIcon from '@mui/icons-material/Key';
import { Box, Button, CircularProgress } from '@mui/material';
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { SignInCoordinator } from '../../helper/sign_in_coordinator';
import { useBuildContext } from '../../navigation/build_context';
import { useRevealLiveScreen } from '../../platform/first_paint';
import { useContainer } from '../../provider/provider_scope';
import { authRepositoryProvider, type OidcProviderId } from '../../repository/auth_repository';
import { useL10n } from '../../resource/l10n/l10n_context';
import { eventTrackerProvider } from '../../tracker/event_tracker';
import { TrackingEvents } from '../../tracker/tracking_events';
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

/** Above and below the screen's area, beside the safe area. */
const screenPadding = 16;
/**
 * The viewports whose area is laid out as a row, as far as a media query can tell (the area is the
 * viewport less the padding): a landscape viewport too low for the column.
 */
export const topScreenRowMedia = `(orientation: landscape) and (max-height: ${columnMinHeight + 2 * screenPadding - 0.02}px)`;

/** Portrait, or any screen at least 500 high, stacks everything; a low landscape screen sets the buttons beside. */
export function topScreenLayout(width: number, height: number): 'column' | 'row' {
  return height >= width || height >= columnMinHeight ? 'column' : 'row';
}

/**
 * The layout for the area's size, followed as it changes; a resize within the same layout renders
 * nothing again. A column until measured, which happens before the first paint: the build renders
 * this screen where there is no window to ask (its first paint in index.html).
 */
function useLayout(ref: React.RefObject<HTMLElement | null>): 'column' | 'row' {
  const [layout, setLayout] = useState<'column' | 'row'>('column');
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

// The first paint's layout as plain style objects, made once: it draws before the server has
// answered, and working out styled boxes at that render cost phones more than drawing them.
const pendingStyle: CSSProperties = {
  minHeight: 88,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 8,
};
const pendingTextStyle: CSSProperties = { fontSize: 14, color: 'rgba(255, 255, 255, 0.7)', margin: 0 };
const screenStyle: CSSProperties = {
  height: '100%',
  background: '#000',
  paddingTop: `calc(env(safe-area-inset-top) + ${screenPadding}px)`,
  paddingBottom: `calc(env(safe-area-inset-bottom) + ${screenPadding}px)`,
  paddingLeft: 'env(safe-area-inset-left)',
  paddingRight: 'env(safe-area-inset-right)',
  boxSizing: 'border-box',
};
const areaStyle = (column: boolean): CSSProperties => ({
  height: '100%',
  display: 'flex',
  flexDirection: column ? 'column' : 'row',
  alignItems: 'stretch',
});
const tutorialStyle: CSSProperties = { flex: 1, minHeight: 0, minWidth: 0 };
const sideStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  alignItems: 'center',
};
const space = (style: CSSProperties) => <div style={style} />;

/** Where the buttons will stand, while the server's first answer is awaited (and asked again). */
function SignInMethodsPending() {
  const l10n = useL10n();
  return (
    <div role="status" style={pendingStyle}>
      <CircularProgress size={32} aria-label={l10n.homeA11yLoading} />
      <p style={pendingTextStyle}>{l10n.signInWaitingForServer}</p>
    </div>
  );
}

/** The screen of the signed-out state: the sliding tutorial and the sign-in buttons. It never navigates. */
export function TopScreen() {
  const container = useContainer();
  const context = useBuildContext();
  const l10n = useL10n();
  useRevealLiveScreen();
  const [coordinator] = useState(() => new SignInCoordinator());
  const [position] = useState(() => new PagePosition());
  const auth = container.read(authRepositoryProvider);
  const tracker = container.read(eventTrackerProvider);
  // A first start draws before the server has said how one signs in; the buttons come with its answer.
  const readMethods = () => auth.signInMethods();
  // The build renders this first paint without a browser too (into index.html).
  const methods = useSyncExternalStore(
    (changed) => auth.onSignInMethodsChanged(changed),
    readMethods,
    readMethods,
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
    <div data-screen="TopScreen" style={screenStyle}>
      <div ref={area} data-layout={column ? 'column' : 'row'} style={areaStyle(column)}>
        <div style={tutorialStyle}>
          <SlidingTutorial position={position} pageCount={pageCount} />
        </div>
        {column ? (
          <>
            {space({ height: 32, flexShrink: 0 })}
            <PageIndicator position={position} count={pageCount} />
            {space({ height: 16, flexShrink: 0 })}
            {buttons}
            {space({ height: 100, flexShrink: 1, minHeight: 16 })}
          </>
        ) : (
          <>
            <div style={sideStyle}>
              <PageIndicator position={position} count={pageCount} />
              {space({ height: 32 })}
              {buttons}
            </div>
            {space({ width: 32, flexShrink: 0 })}
          </>
        )}
      </div>
    </div>
  );
}
