import { expect, it, vi } from 'vitest';
import { registerServiceWorkerWhenIdle } from './service_worker';

function idleQueue() {
  const waiting: (() => void)[] = [];
  return {
    idle: (callback: () => void) => {
      waiting.push(callback);
      return () => {};
    },
    runIdle: () => {
      for (const callback of waiting.splice(0)) callback();
    },
    waiting,
  };
}

it('registers the worker only once the browser is idle, at the root scope', () => {
  const { idle, runIdle } = idleQueue();
  const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
  registerServiceWorkerWhenIdle({ serviceWorker: { register } }, idle);
  expect(register).not.toHaveBeenCalled();
  runIdle();
  expect(register).toHaveBeenCalledExactlyOnceWith('/sw.js', { scope: '/' });
});

it('leaves a browser without service workers alone, and a refused registration reported, not thrown', async () => {
  const none = idleQueue();
  registerServiceWorkerWhenIdle({}, none.idle);
  expect(none.waiting).toHaveLength(0);

  const { idle, runIdle } = idleQueue();
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const refusal = new DOMException('insecure origin', 'SecurityError');
  registerServiceWorkerWhenIdle({ serviceWorker: { register: () => Promise.reject(refusal) } }, idle);
  runIdle();
  await vi.waitFor(() =>
    expect(warn).toHaveBeenCalledWith('The service worker could not be registered', refusal),
  );
  warn.mockRestore();
});
