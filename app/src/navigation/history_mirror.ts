import type { NavigatorState } from './navigator_state';

/**
 * Mirrors the route stack into browser history so the system back gesture pops the top route.
 * One history entry stands for each route above the home; entries removed by the app are taken
 * back with `history.go`, whose own popstate is ignored. While such a traversal is under way no
 * entry is pushed: `history.go` lands later, and a push in between (a pop and a push in one turn)
 * would make it land one entry further back, out of the app's entries.
 */
export function mirrorIntoHistory(nav: NavigatorState, win: Window = window): () => void {
  const history = win.history;
  let owned = 0;
  let traversing = false;

  const reconcile = () => {
    if (traversing) return;
    const wanted = nav.routes.length - 1;
    while (owned < wanted) {
      owned++;
      history.pushState({ orvaniDepth: owned }, '');
    }
    if (owned > wanted) {
      const back = owned - wanted;
      owned = wanted;
      traversing = true;
      history.go(-back);
    }
  };

  const onPopState = () => {
    if (traversing) {
      traversing = false;
      // Changes made while it was under way.
      reconcile();
      return;
    }
    owned = Math.max(0, owned - 1);
    if (!nav.canPop) return;
    const top = nav.top;
    if (top.canPopByBack && !top.onWillPop) {
      nav.pop();
    } else {
      // The route refuses the back gesture: put its entry back.
      owned++;
      history.pushState({ orvaniDepth: owned }, '');
      if (top.canPopByBack) top.onWillPop?.();
    }
  };

  const off = nav.subscribe(reconcile);
  win.addEventListener('popstate', onPopState);
  reconcile();
  return () => {
    off();
    win.removeEventListener('popstate', onPopState);
  };
}
