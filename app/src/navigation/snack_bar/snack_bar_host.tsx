import {
  createContext,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { lazyView, preloadWhenIdle } from '../lazy_view';
import type { SnackBarMessenger } from './snack_bar_messenger';

const MessengerContext = createContext<SnackBarMessenger | null>(null);

/** Its own chunk (the snack bar and its transitions), which no first paint needs. */
const LazySnackBarView = lazyView(() => import('./snack_bar_view'), 'SnackBarView');

export function useSnackBarMessenger(): SnackBarMessenger {
  const m = useContext(MessengerContext);
  if (!m) throw new Error('useSnackBarMessenger outside a SnackBarHost');
  return m;
}

/** Shows the messenger's current snack bar above everything it wraps. */
export function SnackBarHost({ messenger, children }: { messenger: SnackBarMessenger; children: ReactNode }) {
  const read = () => messenger.current;
  // Also read without a browser, where the build renders the sign-in screen's first paint.
  const current = useSyncExternalStore((cb) => messenger.subscribe(cb), read, read);
  // Rendered from the first message on, so that every later one opens and closes as before.
  const [used, setUsed] = useState(false);
  if (current !== null && !used) setUsed(true);
  useEffect(() => preloadWhenIdle([LazySnackBarView.preload]), []);
  const onShown = useCallback((id: number) => messenger.shown(id), [messenger]);
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {used && (
        <Suspense fallback={null}>
          <LazySnackBarView current={current} onShown={onShown} />
        </Suspense>
      )}
    </MessengerContext.Provider>
  );
}
