import { useEffect, useLayoutEffect } from 'react';
import { browserIdle } from '../navigation/lazy_view';
import { revealLiveScreen } from '../platform/first_paint';
import { useContainer } from '../provider/provider_scope';
import type { ProviderContainer } from '../provider/registry';
import type { HomeSnapshotKeeper } from './home_snapshot_keeper';

/**
 * The keeper's code (the capture with it), loaded when the browser is first idle on the home: no
 * first paint needs it. Until it is there, a drawn list is remembered for it.
 */
const hub = {
  keeper: null as HomeSnapshotKeeper | null,
  drawn: false,
};

const loadKeeper = (container: ProviderContainer) =>
  import('./home_snapshot_keeper').then((m) => m.homeSnapshotKeeper(container));

/** The home screen's part: the snapshots are taken while it is there. */
export function useHomeSnapshots(): void {
  const container = useContainer();
  useEffect(() => {
    let detach: (() => void) | null = null;
    let gone = false;
    const cancel = browserIdle(() => {
      loadKeeper(container).then(
        (keeper) => {
          if (gone) return;
          hub.keeper = keeper;
          detach = keeper.attach();
          if (hub.drawn) keeper.listsChanged();
        },
        // Not there (offline before the app was kept): this home takes none.
        () => {},
      );
    });
    return () => {
      gone = true;
      cancel();
      detach?.();
      hub.keeper = null;
      hub.drawn = false;
    };
  }, [container]);
}

/**
 * A list of the home has drawn what it shows (`drawn`: not while it loads), or changed (`shown`):
 * the live screen takes over from the page's first paint in this commit, and a snapshot follows.
 */
export function useHomeListDrawn(drawn: boolean, shown: unknown): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new content drawn is a change to snapshot
  useLayoutEffect(() => {
    if (!drawn) return;
    revealLiveScreen();
    hub.drawn = true;
    hub.keeper?.listsChanged();
  }, [drawn, shown]);
}
