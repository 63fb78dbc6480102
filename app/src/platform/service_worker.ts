import { browserIdle, type IdleScheduler } from '../navigation/lazy_view';

/** What registration needs of the browser: its service-worker container, absent where there is none. */
export interface ServiceWorkerHost {
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'>;
}

/**
 * Registers the service worker that installs the app for offline and warm starts, once the first
 * screen has had its chance to paint and the browser is idle: installing precaches every chunk and
 * picture of the app, and on a phone's link that download would otherwise compete with what the
 * first screen is still fetching (its pictures, the server's first answer).
 */
export function registerServiceWorkerWhenIdle(
  host: ServiceWorkerHost = navigator,
  idle: IdleScheduler = browserIdle,
  scriptUrl = `${import.meta.env.BASE_URL}sw.js`,
): void {
  const container = host.serviceWorker;
  if (!container) return;
  idle(() => {
    container.register(scriptUrl, { scope: import.meta.env.BASE_URL }).catch((error: unknown) => {
      // The app works without it, online; the next start tries again.
      console.warn('The service worker could not be registered', error);
    });
  });
}
