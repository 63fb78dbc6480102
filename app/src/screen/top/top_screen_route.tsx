import { lazyView } from '../../navigation/lazy_view';

/**
 * Its own chunk, so the home screen's JavaScript leaves it out (a signed-in start never runs it);
 * index.html preloads it beside the entry (vite.config.ts), so a signed-out start paints it without a further round trip.
 */
export const LazyTopScreen = lazyView(() => import('./top_screen'), 'TopScreen');
