import { describe, expect, it } from 'vitest';
import { AppNavigationObserver } from './app_navigation_observer';
import { NavigatorState } from './navigator_state';
import { dialogRoute, pageRoute } from './route';

const page = <R = unknown>(name: string) => pageRoute<R>(() => null, { name });

describe('navigator', () => {
  it('resolves a pushed route with the result it is popped with, and never pops the home', async () => {
    const nav = new NavigatorState(page('home'));
    const detail = page<string>('detail');
    const result = nav.push<string>(detail);
    expect(detail.isCurrent).toBe(true);
    expect(nav.pop('saved')).toBe(true);
    await expect(result).resolves.toBe('saved');
    expect(detail.isActive).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it('removes exactly the given route, keeps those above, and ignores a second removal', async () => {
    const nav = new NavigatorState(page('home'));
    const dialog = dialogRoute(() => null, { name: 'register' });
    const progress = dialogRoute(() => null, { name: 'progress' });
    const above = dialogRoute(() => null, { name: 'above' });
    nav.push(dialog);
    nav.push(progress);
    nav.push(above);
    expect(nav.removeRoute(progress)).toBe(true);
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'register', 'above']);
    expect(nav.removeRoute(progress)).toBe(false);
    await expect(progress.result).resolves.toBeUndefined();
  });

  it('replaces in place and removes everything above the root', () => {
    const nav = new NavigatorState(page('home'));
    const a = page('a');
    nav.push(a);
    nav.push(page('b'));
    nav.replace(a, page('a2'));
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'a2', 'b']);
    nav.removeRoutesAboveRoot();
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
  });

  it('tells observers in order, and a listener that removes itself does not stop the pass', () => {
    const order: string[] = [];
    const first = { didPush: () => order.push('first') };
    const app = new AppNavigationObserver();
    const nav = new NavigatorState(page('home'), [first, app]);
    const selfRemoving = () => {
      order.push('self');
      app.removeListener(selfRemoving);
    };
    const other = () => order.push('other');
    app.addListener(selfRemoving);
    app.addListener(other);
    app.addListener(other);
    nav.push(page('x'));
    nav.pop();
    expect(order).toEqual(['first', 'self', 'other', 'other']);
  });
});
