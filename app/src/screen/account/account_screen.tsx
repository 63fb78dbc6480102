import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import LogoutIcon from '@mui/icons-material/Logout';
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from '@mui/material';
import {
  accountScreenControllerProvider,
  secretKeyOnSignOut,
} from '../../controller/account/account_screen_controller';
import {
  showProgressDialogAndAwaitTask,
  showSnackBar,
  useBuildContext,
} from '../../navigation/build_context';
import { useContainer, useWatch } from '../../provider/provider_scope';
import {
  authRepositoryProvider,
  cloudFailureCode,
  isOrdinarySignInFailure,
  type User,
} from '../../repository/auth_repository';
import { secretKeyringProvider } from '../../repository/secret_key/secret_keyring';
import { unsentChangesProvider } from '../../repository/unsent_changes';
import type { L10n } from '../../resource/l10n/l10n';
import { useL10n } from '../../resource/l10n/l10n_context';
import { isSecretModeProvider } from '../../state/app_mode';
import { authControllerProvider } from '../../state/auth_controller';
import { GiveSecretKeyEntry } from '../secret_key/secret_key_give';
import { showDefaultSnackBar } from '../top/sign_in_actions';

/** The label of the user's sign-in provider: its id, or "anonymous" / "unknown" without one. */
export function authenticationProviderLabel(user: Pick<User, 'providerData' | 'isAnonymous'>): string {
  // Only the first entry counts when there are several: `[{ providerId: 'google.com' }]` gives
  // 'google.com', whatever `isAnonymous` says.
  const first = user.providerData[0];
  if (first) return first.providerId;
  return user.isAnonymous ? 'anonymous' : 'unknown';
}

/** How the account signs in, as a person names it: a passkey, Google or Apple. */
export function signInMethodLabel(
  user: Pick<User, 'providerData' | 'isAnonymous'>,
  l10n: Pick<L10n, 'providerPasskey'>,
): string {
  const id = user.providerData[0]?.providerId;
  if (id === 'passkey') return l10n.providerPasskey;
  if (id === 'google.com') return 'Google';
  if (id === 'apple.com') return 'Apple';
  return authenticationProviderLabel(user);
}

/**
 * White at 54 % opacity, which is readable only on a dark background.
 */
const dim = 'rgba(255, 255, 255, 0.54)';

/** The server could not be reached: the person is told this needs a connection. */
function needsServer(error: unknown): boolean {
  return cloudFailureCode(error) === 'offline';
}

/** Who is signed in, and signing out after a confirmation. */
export function AccountScreen() {
  const container = useContainer();
  const context = useBuildContext();
  const l10n = useL10n();
  const user = useWatch(authControllerProvider);

  const signOut = async () => {
    const unsent = await container
      .read(unsentChangesProvider.notifier)
      .countOfMode(container.read(isSecretModeProvider));
    const confirmed = await container
      .read(accountScreenControllerProvider.notifier)
      .onSignOutButtonTap(
        context,
        unsent,
        await secretKeyOnSignOut(() => container.read(secretKeyringProvider)),
      );
    if (!confirmed) return;
    try {
      // The person agreed to lose what was not sent; it must not wait here for their next sign-in.
      await container.read(unsentChangesProvider.notifier).discardAll();
      await container.read(authRepositoryProvider).signOut();
    } catch (error) {
      if (!isOrdinarySignInFailure(error)) throw error;
      if (context.mounted) showSnackBar(context, l10n.failedToSignOut);
      return;
    }
    // The messenger outlives this screen, which the end of the session may already have removed.
    showDefaultSnackBar(context, l10n.signedOut);
    if (context.mounted && context.route.isCurrent) context.navigator.pop();
  };

  const deleteAccount = async () => {
    const confirmed = await container
      .read(accountScreenControllerProvider.notifier)
      .onDeleteAccountButtonTap(context);
    if (!confirmed) return;
    try {
      await showProgressDialogAndAwaitTask(context, () =>
        container.read(authRepositoryProvider).deleteAccount(),
      );
    } catch (error) {
      if (!isOrdinarySignInFailure(error)) throw error;
      // The account is still there, or what is left of it; asking again carries on.
      if (context.mounted)
        showSnackBar(context, needsServer(error) ? l10n.needsConnection : l10n.failedToDeleteAccount);
      return;
    }
    // The server ends the session's live sockets first, so the sign-in screen may already be up.
    showDefaultSnackBar(context, l10n.accountDeleted);
    if (context.mounted && context.route.isCurrent) context.navigator.pop();
  };

  return (
    <Box data-screen="AccountScreen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="back" onClick={() => context.navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {l10n.accountInfo}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          m: 2,
          mb: 'calc(env(safe-area-inset-bottom) + 16px)',
        }}
      >
        {user ? (
          <>
            {/* A passkey account has no address: nothing to show rather than "???". */}
            {user.email ? (
              <Box sx={{ mb: 4 }}>
                <Typography variant="h6" component="h2" sx={{ fontSize: 22 }}>
                  {l10n.email}
                </Typography>
                <Typography data-testid="account-email" sx={{ mt: 1 }}>
                  {user.email}
                </Typography>
              </Box>
            ) : null}
            <Typography variant="h6" component="h2" sx={{ fontSize: 22 }}>
              {l10n.provider}
            </Typography>
            <Typography data-testid="account-provider" sx={{ mt: 1 }}>
              {signInMethodLabel(user, l10n)}
            </Typography>
          </>
        ) : null}
        {user ? <GiveSecretKeyEntry sx={{ mt: 4 }} /> : null}
        <Box sx={{ flex: 1 }} />
        <Box>
          <Button
            startIcon={<LogoutIcon />}
            onClick={() => void signOut()}
            sx={{ color: dim, textTransform: 'none' }}
          >
            {l10n.signOut}
          </Button>
        </Box>
        {user ? (
          <Box sx={{ mt: 1 }}>
            <Button
              color="error"
              startIcon={<DeleteForeverIcon />}
              onClick={() => void deleteAccount()}
              sx={{ textTransform: 'none' }}
            >
              {l10n.deleteAccount}
            </Button>
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
