import { expect, it } from 'vitest';
import { mirrorIntoHistory } from './history_mirror';
import { NavigatorState } from './navigator_state';
import { dialogRoute, pageRoute } from './route';

/** The next popstate, after the mirror's own listener (added first) has handled it. */
const popState = () =>
  new Promise<void>((r) => window.addEventListener('popstate', () => r(), { once: true }));

it('the back gesture pops the top route, except one that refuses it', async () => {
  const nav = new NavigatorState(pageRoute(() => null, { name: 'home' }));
  const stop = mirrorIntoHistory(nav, window);
  const start = window.history.length;
  nav.push(pageRoute(() => null, { name: 'detail' }));
  nav.push(dialogRoute(() => null, { name: 'progress', canPopByBack: false }));
  expect(window.history.length).toBe(start + 2);

  let popped = popState();
  window.history.back();
  await popped;
  expect(nav.top.name).toBe('progress');

  // Its entry is taken back with a traversal of its own.
  popped = popState();
  nav.removeRoute(nav.top);
  await popped;
  popped = popState();
  window.history.back();
  await popped;
  expect(nav.routes.map((r) => r.name)).toEqual(['home']);
  stop();
});
