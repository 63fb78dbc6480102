import { revealLiveScreen, revealLiveScreenLater } from './platform/first_paint';
import { webReceiveIntentAdapter } from './platform/receive_intent';
import { registerServiceWorkerWhenIdle } from './platform/service_worker';
import { startApp } from './startup';

// The launch queue takes its consumer at once, so that no share that reaches this window is missed.
webReceiveIntentAdapter();

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
startApp(root)
  .then(revealLiveScreenLater)
  .catch((error: unknown) => {
    // Start-up has no recovery of its own: show why instead of a blank page.
    root.textContent = 'Orvani could not start. Check your connection and reload.';
    revealLiveScreen();
    console.error(error);
  })
  // After the first screen's render, which the worker's precaching would only slow down.
  .finally(() => registerServiceWorkerWhenIdle());
