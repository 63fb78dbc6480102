import { lazyView } from '../../navigation/lazy_view';

/**
 * Its own chunk, so a signed-in start never loads the sign-in screen; index.html preloads it
 * beside the entry (vite.config.ts), so a signed-out start paints it without a further round trip.
 */
export const LazyTopScreen = lazyView(() => import('./top_screen'), 'TopScreen');
