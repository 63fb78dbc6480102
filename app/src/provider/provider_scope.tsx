import { Provider as JotaiProvider, useAtomValue } from 'jotai/react';
import { createContext, type ReactNode, useContext, useEffect, useRef } from 'react';
import type { ProviderBase, ProviderContainer } from './registry';

const ContainerContext = createContext<ProviderContainer | null>(null);

/** Holds the registry for the view tree below it. */
export function ProviderScope({
  container,
  children,
}: {
  container: ProviderContainer;
  children: ReactNode;
}) {
  return (
    <ContainerContext.Provider value={container}>
      <JotaiProvider store={container.store}>{children}</JotaiProvider>
    </ContainerContext.Provider>
  );
}

/** The registry of the nearest scope; for reading providers once (`useContainer().read(p)`). */
export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer outside a ProviderScope');
  return c;
}

/** Watches a provider: the view re-renders on every change of its value. */
export function useWatch<T>(provider: ProviderBase<T>): T {
  return useAtomValue(provider.atom, { store: useContainer().store });
}

/** Listens to a provider for the life of the view; the latest listener is always called. */
export function useListen<T>(
  provider: ProviderBase<T>,
  listener: (previous: T | undefined, next: T) => void,
  options: { fireImmediately?: boolean } = {},
): void {
  const container = useContainer();
  const latest = useRef(listener);
  latest.current = listener;
  const fireImmediately = options.fireImmediately ?? false;
  useEffect(
    () => container.listen(provider, (p, n) => latest.current(p, n), { fireImmediately }),
    [container, provider, fireImmediately],
  );
}
