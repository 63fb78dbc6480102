/*
 * Checks that the signed-in user and the id derived from it follow the authentication client's
 * event stream. `registry` puts a hand-made client into a container, and its `next`, `error` and
 * `complete` reach the observers synchronously, so a case can check the result right after
 * sending. The controller subscribes when it is built, so a case reads or listens to its provider
 * before sending anything.
 */
import type { SessionUser } from '@orvani/cloud';
import type { AuthClient, AuthStateObserver } from '@orvani/cloud/auth/auth_client';
import { describe, expect, it, vi } from 'vitest';
import { firebaseAuthProvider } from '../platform/cloud_providers';
import { overrideWithValue, ProviderContainer } from '../provider/registry';
import { AuthController, authControllerProvider, authenticatedUserIdProvider } from './auth_controller';

const user = (uid: string): SessionUser => ({
  uid,
  email: `${uid}@example.com`,
  isAnonymous: false,
  providerData: [{ providerId: 'passkey' }],
});

/** Stands in for the authentication service: a current user and a stream the test drives. */
function service(current: SessionUser | null) {
  const observers = new Set<AuthStateObserver>();
  // `currentUser` stays what it was at creation, and subscribing replays nothing: later changes of
  // the state can come only from events the test sends.
  const client = {
    currentUser: current,
    onAuthStateChanged: (o: AuthStateObserver) => {
      observers.add(o);
      return () => observers.delete(o);
    },
    signOut: vi.fn(async () => undefined),
  } as unknown as AuthClient;
  // `observers` is handed out too, so that a test can count the live subscriptions.
  return {
    client,
    observers,
    next: (u: SessionUser | null) => {
      for (const o of observers) o.next(u);
    },
    error: () => {
      for (const o of observers) o.error?.(new Error('stream failed'));
    },
    complete: () => {
      for (const o of observers) o.complete?.();
    },
  };
}

function registry(current: SessionUser | null) {
  const s = service(current);
  const container = new ProviderContainer([overrideWithValue(firebaseAuthProvider, s.client)]);
  return { ...s, container };
}

describe('AuthController', () => {
  it('starts from the user the service restored', () => {
    const { container } = registry(user('a'));
    expect(container.read(authControllerProvider)?.uid).toBe('a');
    expect(container.read(authenticatedUserIdProvider)).toBe('a');
  });

  it('tells its watchers of every event, and the user-id watchers only of a new id', () => {
    const { container, next } = registry(null);
    const states: (string | null)[] = [];
    const ids: (string | null)[] = [];
    // Listening builds the controller but does not report its starting value, so `states` holds
    // only what the events below bring.
    container.listen(authControllerProvider, (_p, u) => states.push(u?.uid ?? null));
    container.listen(authenticatedUserIdProvider, (_p, id) => ids.push(id));

    next(user('a'));
    const a = user('a');
    // The same object is sent twice on purpose: the controller copies the user for each event, so
    // the state is a new value and its watchers hear both, while the id stays 'a' and its watchers
    // hear nothing.
    next(a);
    next(a);
    expect(states).toEqual(['a', 'a', 'a']);
    expect(ids).toEqual(['a']);

    next(user('b'));
    next(null);
    expect(ids).toEqual(['a', 'b', null]);
  });

  it.each([
    ['an error', 'error'],
    ['its end', 'complete'],
  ] as const)('treats %s of the stream as signed out and does not resubscribe', (_label, how) => {
    const s = registry(user('a'));
    // Without this read nobody would be subscribed yet: the event would be lost and the next read
    // would start from user 'a'.
    s.container.read(authControllerProvider);
    s[how]();
    expect(s.container.read(authControllerProvider)).toBeNull();
    expect(s.container.read(authenticatedUserIdProvider)).toBeNull();
  });

  it('leaves the state to the service when signing out', async () => {
    const s = registry(user('a'));
    s.container.read(authControllerProvider);
    // The mocked `signOut` sends no event, so the user stays until `next(null)` arrives.
    await s.container.read(firebaseAuthProvider).signOut();
    expect(s.client.signOut).toHaveBeenCalledOnce();
    expect(s.container.read(authControllerProvider)?.uid).toBe('a');
    s.next(null);
    expect(s.container.read(authControllerProvider)).toBeNull();
  });

  it('lets go of the stream when disposed', () => {
    const s = registry(null);
    // Built directly, since the constructor needs only `read`; the provider is never read here, so
    // the one observer belongs to this controller.
    const controller = new AuthController(s.container);
    expect(s.observers.size).toBe(1);
    controller.dispose();
    expect(s.observers.size).toBe(0);
  });
});
