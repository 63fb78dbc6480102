import type { NavigatorState } from './navigator_state';

/** A handle on a navigator that exists once its view is built. */
export interface NavigatorKey {
  current: NavigatorState | null;
}

/** The root navigator's key, created once. */
export const NavigationService = {
  navigatorKey: { current: null } as NavigatorKey,
};
