/** How long a new service worker may take to take over before the page reloads anyway. */
const updateTakeoverLimitMs = 10_000;

/** What taking the newest build needs of the browser. */
export interface AppReloader {
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration'>;
  reload(): void;
}

/**
 * Takes the newest published build, as a web app updates itself: asks for the newest service
 * worker, lets one that is installing or waiting take over, then reloads the page onto it. Without
 * a service worker (or when the check fails) the reload alone fetches the new build.
 */
export async function updateToNewestBuild(
  host: AppReloader = { serviceWorker: navigator.serviceWorker, reload: () => location.reload() },
): Promise<void> {
  try {
    const registration = await host.serviceWorker?.getRegistration();
    if (registration) {
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      if (next) {
        await new Promise<void>((resolve) => {
          const settled = () => next.state === 'activated' || next.state === 'redundant';
          next.addEventListener('statechange', () => settled() && resolve());
          // The worker takes over by itself once installed; a waiting one is asked to.
          next.postMessage({ type: 'SKIP_WAITING' });
          if (settled()) resolve();
          // One that another tab holds back may wait for ever: the reload then takes what is there.
          setTimeout(resolve, updateTakeoverLimitMs);
        });
      }
    }
  } catch {
    // Offline or refused: the reload below still brings what the browser can get.
  }
  host.reload();
}
