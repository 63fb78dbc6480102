// idb reads the IndexedDB classes from the global scope, as in a browser.
import 'fake-indexeddb/auto';
import type { SessionUser } from '@orvani/cloud';
import { CloudError } from '@orvani/cloud';
import type { AuthClient, AuthStateObserver } from '@orvani/cloud/auth/auth_client';
import { getFirestore } from '@orvani/cloud/documents/firestore';
import { setDoc } from '@orvani/cloud/documents/operations';
import { doc } from '@orvani/cloud/documents/references';
import { createHttpClient } from '@orvani/cloud/http_client';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '../../navigation/navigator_state';
import { NavigatorView } from '../../navigation/navigator_view';
import { pageRoute } from '../../navigation/route';
import { SnackBarHost } from '../../navigation/snack_bar/snack_bar_host';
import { SnackBarMessenger } from '../../navigation/snack_bar/snack_bar_messenger';
import { firebaseAuthProvider } from '../../platform/cloud_providers';
import { firestoreProvider } from '../../platform/cloud_service_providers';
import { ProviderScope } from '../../provider/provider_scope';
import { overrideWithValue, ProviderContainer } from '../../provider/registry';
import { NoSecretKeyring, secretKeyringProvider } from '../../repository/secret_key/secret_keyring';
import { RemoteAuthWidget } from '../../root/remote_auth_widget';
import { authControllerProvider } from '../../state/auth_controller';
import { accountRoute } from './account_route';
import { AccountScreen, authenticationProviderLabel } from './account_screen';

/** Stands in for the authentication service; after a sign-out it reports the signed-out state, later. */
function service(
  user: SessionUser | null,
  signOut: () => Promise<void> = async () => undefined,
  { sessionEndsFirst = false } = {},
) {
  // Filled by `onAuthStateChanged` and read by both ways of ending the session. The function
  // returned on registering removes that same observer again.
  const observers = new Set<AuthStateObserver>();
  const client = {
    currentUser: user,
    signInMethods: ['passkey'],
    // Registering calls nothing back at once: the starting user has to be read from `currentUser`,
    // and observers hear only of the end of the session.
    onAuthStateChanged: (o: AuthStateObserver) => {
      observers.add(o);
      return () => observers.delete(o);
    },
    signOut: vi.fn(async () => {
      // Runs before anything is changed, so a test that passes a rejecting function leaves
      // `currentUser` set and the observers untold.
      await signOut();
      client.currentUser = null;
      // The timer fires only after this promise has settled, so the caller can learn of the
      // success before the observers hear of the signed-out state.
      setTimeout(() => {
        for (const o of observers) o.next(null);
      }, 0);
    }),
    // Deleting the account ends the session as a sign-out does.
    deleteAccount: vi.fn(async () => {
      // With this option the order is turned round: the observers hear null, one timer turn
      // passes, and only then does the deletion succeed or fail.
      if (sessionEndsFirst) {
        // The server closes the live sockets before it answers; the client learns of it first.
        client.currentUser = null;
        for (const o of observers) o.next(null);
        // Gives what the observers set off, such as a route being removed, time to happen while
        // the screen still waits for its answer.
        await new Promise((r) => setTimeout(r, 0));
      }
      // The function given for sign-out also decides how a deletion ends. If it rejects after
      // `sessionEndsFirst`, the session is already over although the deletion failed.
      await signOut();
      client.currentUser = null;
      // After `sessionEndsFirst` this tells the observers null a second time.
      setTimeout(() => {
        for (const o of observers) o.next(null);
      }, 0);
    }),
    takeRedirectFailure: () => null,
  };
  return client;
}

/** A phone that cannot reach the server; without an IndexedDB it keeps no changes. */
function unreachableFirestore(indexedDB: IDBFactory | null = null) {
  // A browser's fetch rejects with a TypeError when the network fails, whereas an error status
  // would still resolve with a response.
  const fetch = () => Promise.reject(new TypeError('Failed to fetch'));
  return getFirestore({ http: createHttpClient({ baseUrl: 'http://127.0.0.1:9', fetch }) }, { indexedDB });
}

/**
 * Puts the account screen on top of a root that follows the signed-in state, so the navigator
 * starts with two routes. An argument left undefined falls back to the default of `service` or of
 * this function. The promise resolves once the lazily loaded screen is visible, and tests may
 * click from then on.
 */
async function mount(
  user: SessionUser | null,
  signOut?: () => Promise<void>,
  options?: Parameters<typeof service>[2],
  firestore = unreachableFirestore(),
) {
  const client = service(user, signOut, options);
  const container = new ProviderContainer([
    overrideWithValue(firebaseAuthProvider, client as unknown as AuthClient),
    overrideWithValue(firestoreProvider, firestore),
    // A phone that never opened secret mode.
    overrideWithValue(secretKeyringProvider, new NoSecretKeyring()),
  ]);
  const messenger = new SnackBarMessenger();
  // The root route gets no name here and appears as 'page' in the route lists that the tests
  // compare.
  const nav = new NavigatorState(
    pageRoute(() => (
      <RemoteAuthWidget signedIn={() => <div>home</div>} signedOut={() => <div data-screen="TopScreen" />} />
    )),
  );
  render(
    <ProviderScope container={container}>
      <SnackBarHost messenger={messenger}>
        <NavigatorView navigator={nav} root />
      </SnackBarHost>
    </ProviderScope>,
  );
  // Kept so that a test can ask this very route whether it is still active after others were
  // pushed.
  const account = accountRoute();
  // `void` drops what `push` returns, so `act` gets a synchronous callback and has nothing to
  // await.
  act(() => void nav.push(account));
  // The screen's code loads on first use.
  if (user) await screen.findByTestId('account-provider');
  else await screen.findByText('Account Info');
  return { client, nav, messenger, account, container };
}

/**
 * The override is shallow: a given `providerData` replaces the whole list, so an empty one leaves
 * an account without a provider.
 */
const someone = (over: Partial<SessionUser> = {}): SessionUser => ({
  uid: 'u1',
  email: 'ada@example.com',
  isAnonymous: false,
  providerData: [{ providerId: 'google.com' }],
  ...over,
});

/**
 * Resolves when the dialog is gone, not when the sign-out is done; a test of the outcome still has
 * to wait for it.
 */
async function confirm(answer: 'OK' | 'Cancel') {
  await act(async () => fireEvent.click(screen.getByText('Sign out')));
  // The dialog is looked for with `findByText` because the screen first awaits the count of unsent
  // changes and the secret key question before it opens.
  await act(async () => fireEvent.click(await screen.findByText(answer)));
  await waitFor(() => expect(screen.queryByText(answer)).toBeNull());
}

describe('AccountScreen', () => {
  // Each row holds the user, the e-mail expected on screen or null, the name shown and the raw
  // label. 'google.com' is shown as Google, while the last two rows have no provider, so both
  // functions give the same word.
  it.each([
    [someone(), 'ada@example.com', 'Google', 'google.com'],
    [someone({ providerData: [{ providerId: 'apple.com' }] }), 'ada@example.com', 'Apple', 'apple.com'],
    [someone({ email: null, providerData: [{ providerId: 'passkey' }] }), null, 'A passkey', 'passkey'],
    [someone({ email: null, providerData: [] }), null, 'unknown', 'unknown'],
    [someone({ providerData: [], isAnonymous: true }), 'ada@example.com', 'anonymous', 'anonymous'],
  ])(
    'shows the e-mail where there is one and how the account signs in',
    async (user, email, shown, label) => {
      await mount(user);
      expect(screen.getByText('Account Info')).toBeTruthy();
      // A missing e-mail block gives undefined here, which `?? null` turns into the null of the
      // table, since `toBe` tells the two apart.
      expect(screen.queryByTestId('account-email')?.textContent ?? null).toBe(email);
      expect(screen.getByTestId('account-provider').textContent).toBe(shown);
      expect(authenticationProviderLabel(user)).toBe(label);
    },
  );

  it('names the unsent changes a sign-out would lose, and drops them when the person goes on', async () => {
    // A new factory gives this test a database of its own, and the unreachable server keeps what
    // is written in the queue.
    const db = unreachableFirestore(new IDBFactory());
    const ref = doc(db, 'users', 'u1', 'bookmarkCategories', 'c1');
    const note = { label: 'Trips', kind: 'category' as const, secret: false };
    const category = { index: 0, name: 'Trips', isSecret: false, colorValue: null, textColorValue: null };
    await setDoc(ref, category, { note });
    // A second write to the same document counts as a change of its own, which is why the dialog
    // speaks of 2 and not of 1.
    await setDoc(ref, { ...category, name: 'Trips 2' }, { note });
    const { client } = await mount(someone(), undefined, undefined, db);
    // `confirm` is not used here because the dialog's text has to be read before it is answered.
    await act(async () => fireEvent.click(screen.getByText('Sign out')));
    await screen.findByText(/Changes on this phone not yet on the server: 2\. Signing out now loses them\./);
    await act(async () => fireEvent.click(screen.getByText('OK')));
    // The screen discards the queue before it calls the sign-out, so both have happened once the
    // service has been asked.
    await waitFor(() => {
      expect(client.signOut).toHaveBeenCalledOnce();
      expect(db.unsentBatches('u1')).toEqual([]);
    });
  });

  it('signs out after OK, says so, and closes itself over the sign-in screen', async () => {
    const { client, nav, messenger } = await mount(someone());
    await confirm('OK');
    // One route left means that the account screen popped itself and only the root remains.
    await waitFor(() => {
      expect(messenger.current?.text).toBe('Signed out');
      expect(nav.routes).toHaveLength(1);
    });
    expect(client.signOut).toHaveBeenCalledOnce();
    expect(document.querySelector('[data-screen="TopScreen"]')).not.toBeNull();
  });

  it('still says "Signed out" when a change of user clears the routes above the root', async () => {
    const { nav, messenger, container } = await mount(someone());
    // What the privacy gate does on the security lock that a change of user forces.
    container.listen(authControllerProvider, () => nav.removeRoutesAboveRoot());
    await confirm('OK');
    await waitFor(() => {
      expect(messenger.current?.text).toBe('Signed out');
      expect(nav.routes).toHaveLength(1);
    });
  });

  it('does nothing on Cancel or a tap outside', async () => {
    const { client, nav } = await mount(someone());
    await confirm('Cancel');
    // Opening the dialog a second time also shows that the cancelled attempt left the button
    // working.
    await act(async () => fireEvent.click(screen.getByText('Sign out')));
    await act(async () => fireEvent.click(screen.getByTestId('barrier')));
    expect(client.signOut).not.toHaveBeenCalled();
    // Routes are listed from the bottom up, so the account screen is still on top of the root.
    expect(nav.routes.map((r) => r.name)).toEqual(['page', 'account']);
  });

  it('stays when another screen was pushed above it meanwhile', async () => {
    // Assigned only when the service's `signOut` runs, hence the `!`. Calling it before the wait
    // below has passed would fail, because there would be no function yet.
    let release!: () => void;
    const { client, nav, account } = await mount(someone(), () => new Promise<void>((r) => (release = r)));
    await confirm('OK');
    await waitFor(() => expect(client.signOut).toHaveBeenCalledOnce());
    // The account route is now mounted but no longer current. A pop at this point would take away
    // 'above' instead of the account screen, which the screen's `isCurrent` check prevents.
    act(() => void nav.push(pageRoute(() => <div>above</div>, { name: 'above' })));
    await act(async () => release());
    expect(nav.routes.map((r) => r.name)).toEqual(['page', 'account', 'above']);
    expect(account.isActive).toBe(true);
  });

  it('reports a failed sign-out and stays signed in', async () => {
    const { nav, messenger } = await mount(someone(), async () => {
      throw new CloudError('offline', 'The server cannot be reached');
    });
    await confirm('OK');
    await waitFor(() => expect(messenger.current?.text).toBe('Failed to sign out'));
    // The root and the account screen are both still there: the rejection came before
    // `currentUser` was cleared, and the screen returns before its pop.
    expect(nav.routes).toHaveLength(2);
    expect(screen.getByTestId('account-email').textContent).toBe('ada@example.com');
  });

  describe('deleting the account', () => {
    async function confirmDeletion(answer: 'Delete' | 'Cancel') {
      await act(async () => fireEvent.click(screen.getByText('Delete account')));
      const dialog = await screen.findByText('Delete your account?');
      // The title's parent holds the body of the dialog too, so the warning can be matched from
      // there.
      expect(dialog.parentElement?.textContent).toMatch(/bookmarks and categories, normal and secret/);
      // A string name has to match in full, so 'Delete' finds the dialog's button and not the
      // 'Delete account' button behind it.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: answer })));
      await waitFor(() => expect(screen.queryByText('Delete your account?')).toBeNull());
    }

    it('deletes after the confirmation that names what is lost, says so and closes', async () => {
      const { client, nav, messenger } = await mount(someone());
      await confirmDeletion('Delete');
      await waitFor(() => {
        expect(messenger.current?.text).toBe('Account deleted');
        expect(nav.routes).toHaveLength(1);
      });
      expect(client.deleteAccount).toHaveBeenCalledOnce();
      // The deletion ends the session by itself; the screen asks for no separate sign-out.
      expect(client.signOut).not.toHaveBeenCalled();
      expect(document.querySelector('[data-screen="TopScreen"]')).not.toBeNull();
    });

    it('still says so when the session ended before the server answered', async () => {
      const { nav, messenger, container } = await mount(someone(), undefined, { sessionEndsFirst: true });
      // With the session ending first, this removes the account screen while its deletion is still
      // awaited. The message therefore has to be shown without a mounted screen.
      container.listen(authControllerProvider, () => nav.removeRoutesAboveRoot());
      await confirmDeletion('Delete');
      await waitFor(() => {
        expect(messenger.current?.text).toBe('Account deleted');
        expect(nav.routes).toHaveLength(1);
      });
      expect(document.querySelector('[data-screen="TopScreen"]')).not.toBeNull();
    });

    // Each row holds the test's title, how the server answers, the message expected and the number
    // of batches left in the queue.
    it.each([
      ['drops its unsent changes once the account is gone', undefined, 'Account deleted', 0],
      [
        'keeps them queued when the deletion fails',
        async () => {
          throw new CloudError('unavailable', 'The server answered 503');
        },
        'Could not delete the account. Try again.',
        1,
      ],
    ])('%s', async (_label, deleteAccount, said, left) => {
      const db = unreachableFirestore(new IDBFactory());
      const category = { index: 0, name: 'Trips', isSecret: false, colorValue: null, textColorValue: null };
      await setDoc(doc(db, 'users', 'u1', 'bookmarkCategories', 'c1'), category, {
        note: { label: 'Trips', kind: 'category' as const, secret: false },
      });
      // The session ends before the answer in both rows. Nothing here clears the routes, so the
      // screen stays mounted and can still report the failure.
      const { messenger } = await mount(someone(), deleteAccount, { sessionEndsFirst: true }, db);
      await confirmDeletion('Delete');
      await vi.waitFor(() => expect(messenger.current?.text).toBe(said));
      // The screen calls no `discardAll` on this path, unlike on sign-out, so the count checks
      // what the deletion itself brings about.
      expect(db.unsentBatches('u1')).toHaveLength(left);
    });

    it('does nothing on Cancel', async () => {
      const { client, nav } = await mount(someone());
      await confirmDeletion('Cancel');
      expect(client.deleteAccount).not.toHaveBeenCalled();
      expect(nav.routes.map((r) => r.name)).toEqual(['page', 'account']);
    });

    it('reports a failure and stays, so the user can try again', async () => {
      // The second argument of `mount` stands for the server's answer to a deletion as well.
      const { nav, messenger } = await mount(someone(), async () => {
        throw new CloudError('unavailable', 'The server answered 503');
      });
      await confirmDeletion('Delete');
      await waitFor(() => expect(messenger.current?.text).toBe('Could not delete the account. Try again.'));
      expect(nav.routes.map((r) => r.name)).toEqual(['page', 'account']);
    });

    it('says that it needs a connection when the server cannot be reached', async () => {
      const { nav, messenger } = await mount(someone(), async () => {
        // Only the code differs from the test above: 'offline' is what the screen checks to ask
        // for a connection instead of a plain retry.
        throw new CloudError('offline', 'The server cannot be reached');
      });
      await confirmDeletion('Delete');
      await waitFor(() =>
        expect(messenger.current?.text).toBe(
          'This needs a connection to the server. Try again when you are online.',
        ),
      );
      expect(nav.routes.map((r) => r.name)).toEqual(['page', 'account']);
    });
  });

  it('shows no user block while nobody is signed in', () => {
    // Rendered without `mount`: the screen is imported directly and is itself the root route, so
    // nothing has to load and the test can stay synchronous.
    render(
      <ProviderScope
        container={
          new ProviderContainer([
            overrideWithValue(firebaseAuthProvider, service(null) as unknown as AuthClient),
          ])
        }
      >
        <SnackBarHost messenger={new SnackBarMessenger()}>
          <NavigatorView navigator={new NavigatorState(pageRoute(() => <AccountScreen />))} root />
        </SnackBarHost>
      </ProviderScope>,
    );
    expect(screen.queryByText('Email')).toBeNull();
    // The sign-out button does not depend on a user, unlike the e-mail, the provider and the
    // deletion.
    expect(screen.getByText('Sign out')).toBeTruthy();
  });
});
