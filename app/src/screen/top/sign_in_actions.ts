import type { BuildContext } from '../../navigation/build_context';
import {
  type BaseAuthRepository,
  cloudFailureCode,
  isOrdinarySignInFailure,
  type OidcProviderId,
} from '../../repository/auth_repository';
import type { L10n } from '../../resource/l10n/l10n';
import type { EventTracker } from '../../tracker/event_tracker';
import { TrackingEvents } from '../../tracker/tracking_events';

/** The toolkit's default snack bar: fixed at the bottom, four seconds. */
export function showDefaultSnackBar(context: Pick<BuildContext, 'messenger'>, text: string): void {
  context.messenger.show({ text, behavior: 'fixed', durationMs: 4000 });
}

export interface SignInDeps {
  auth: Pick<BaseAuthRepository, 'signInWithProvider' | 'signInWithPasskey' | 'signUpWithPasskey'>;
  tracker: EventTracker;
  l10n: L10n;
  context: Pick<BuildContext, 'messenger' | 'mounted'>;
}

/** Signing in needs the server: a failure to reach it says so. */
function offlineText(l10n: L10n, error: unknown): string | null {
  return cloudFailureCode(error) === 'offline' ? l10n.needsConnection : null;
}

export function failureTextOf(l10n: L10n, providerId: OidcProviderId): string {
  return providerId === 'google.com' ? l10n.failedToSignInWithGoogle : l10n.failedToSignInWithApple;
}

/** Google or Apple: the server runs the flow (PKCE, state, nonce); the outcome comes back here. */
export async function signInWithProvider(deps: SignInDeps, providerId: OidcProviderId): Promise<void> {
  try {
    await deps.auth.signInWithProvider(providerId);
    deps.tracker.track(
      providerId === 'google.com' ? TrackingEvents.signInWithGoogle : TrackingEvents.signInWithApple,
    );
  } catch (error) {
    if (!isOrdinarySignInFailure(error)) throw error;
    if (deps.context.mounted)
      showDefaultSnackBar(
        deps.context,
        offlineText(deps.l10n, error) ?? failureTextOf(deps.l10n, providerId),
      );
  }
}

/** A passkey the device holds, or a new account with a new passkey. */
export async function signInWithPasskey(deps: SignInDeps, { create }: { create: boolean }): Promise<void> {
  try {
    await (create ? deps.auth.signUpWithPasskey() : deps.auth.signInWithPasskey());
  } catch (error) {
    if (!isOrdinarySignInFailure(error)) throw error;
    // The server knows no account for this passkey: it was deleted.
    const gone = !create && cloudFailureCode(error) === 'not-found';
    if (deps.context.mounted)
      showDefaultSnackBar(
        deps.context,
        offlineText(deps.l10n, error) ??
          (gone ? deps.l10n.passkeyAccountGone : deps.l10n.failedToSignInWithPasskey),
      );
  }
}
