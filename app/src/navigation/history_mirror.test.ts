import { expect, it } from 'vitest';
import { mirrorIntoHistory } from './history_mirror';
import { NavigatorState } from './navigator_state';
import { dialogRoute, pageRoute } from './route';

const tick = () => new Promise((r) => setTimeout(r, 20));

it('the back gesture pops the top route, except one that refuses it', async () => {
  const nav = new NavigatorState(pageRoute(() => null, { name: 'home' }));
  const stop = mirrorIntoHistory(nav, window);
  const start = window.history.length;
  nav.push(pageRoute(() => null, { name: 'detail' }));
  nav.push(dialogRoute(() => null, { name: 'progress', canPopByBack: false }));
  expect(window.history.length).toBe(start + 2);

  window.history.back();
  await tick();
  expect(nav.top.name).toBe('progress');

  nav.removeRoute(nav.top);
  await tick();
  window.history.back();
  await tick();
  expect(nav.routes.map((r) => r.name)).toEqual(['home']);
  stop();
});
