import { Box, Button, Typography } from '@mui/material';
import type { BuildContext } from '../../navigation/build_context';
import { useDialogTitleId } from '../../navigation/dialog_title';
import { useRouteScope } from '../../navigation/navigator_view';
import { dialogRoute } from '../../navigation/route';
import { notifierProvider } from '../../provider/registry';
import { StateNotifier } from '../../provider/state_notifier';
import { DeferredSecretKeyring, type SecretKeyring } from '../../repository/secret_key/secret_keyring';
import { fillMessage } from '../../resource/l10n/fill_message';
import { useL10n } from '../../resource/l10n/l10n_context';

/** The account screen's state: it has no fields. */
export class AccountScreenState {
  equals(other: unknown): boolean {
    return other instanceof AccountScreenState;
  }

  toString(): string {
    return 'AccountScreenState()';
  }
}

/** What a sign-out does to the key of the secret bookmarks on this device. */
export type SecretKeyOnSignOut =
  /** This device holds no copy: nothing changes. */
  | 'none'
  /** Its copy goes; the recovery key or a passkey brings it back. */
  | 'kept'
  /** Its copy is the last one anywhere: the secret bookmarks go with it. */
  | 'lost';

/** Asks the keyring what signing out would lose; an unreachable server gets the plain warning. */
export async function secretKeyOnSignOut(keyring: () => SecretKeyring): Promise<SecretKeyOnSignOut> {
  let deferred: SecretKeyring;
  try {
    deferred = keyring();
  } catch {
    // No cloud connection, so no keyring: it holds nothing to lose here.
    return 'none';
  }
  if (!(deferred instanceof DeferredSecretKeyring)) return 'none';
  try {
    const account = await deferred.load();
    if (!(await account.holdsKey())) return 'none';
    const { recovery, passkeys } = await account.wrapSummary();
    return recovery || passkeys > 0 ? 'kept' : 'lost';
  } catch {
    return 'kept';
  }
}

function SignOutConfirmDialog({ unsent, secretKey }: { unsent: number; secretKey: SecretKeyOnSignOut }) {
  const l10n = useL10n();
  const lost = unsent > 0 ? fillMessage(l10n.signOutUnsentDialogMessage, { count: unsent }) : null;
  const keyWarning =
    secretKey === 'lost'
      ? l10n.signOutSecretKeyLostWarning
      : secretKey === 'kept'
        ? l10n.signOutSecretKeyWarning
        : null;
  const message = [lost, keyWarning, l10n.signOutConfirmDialogMessage].filter((m) => m !== null).join('\n\n');
  return (
    <ConfirmDialog
      title={l10n.signOutConfirmDialogTitle}
      message={message}
      cancel={l10n.commonCancel}
      ok={l10n.commonOk}
    />
  );
}

function DeleteAccountConfirmDialog() {
  const l10n = useL10n();
  return (
    <ConfirmDialog
      title={l10n.deleteAccountConfirmTitle}
      message={l10n.deleteAccountConfirmMessage}
      cancel={l10n.commonCancel}
      ok={l10n.deleteAccountConfirmDelete}
      danger
    />
  );
}

function ConfirmDialog({
  title,
  message,
  cancel,
  ok,
  danger = false,
}: {
  title: string;
  message: string;
  cancel: string;
  ok: string;
  danger?: boolean;
}) {
  const { navigator } = useRouteScope();
  const titleId = useDialogTitleId();
  return (
    <Box
      sx={{
        bgcolor: 'background.paper',
        borderRadius: '28px',
        p: 3,
        width: 312,
        maxWidth: 'calc(100vw - 48px)',
      }}
    >
      <Typography id={titleId} variant="h6" component="h2" sx={{ mb: 2 }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>
        {message}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 3 }}>
        <Button onClick={() => navigator.pop(false)}>{cancel}</Button>
        <Button color={danger ? 'error' : 'primary'} onClick={() => navigator.pop(true)}>
          {ok}
        </Button>
      </Box>
    </Box>
  );
}

/** Offers the confirmation step before signing out. */
export class AccountScreenController extends StateNotifier<AccountScreenState> {
  constructor() {
    super(new AccountScreenState());
  }

  /**
   * True only when the user answered "OK"; "Cancel" and a tap outside answer false. `unsent` changes
   * kept on the phone would be lost, and the question says how many; it also says plainly when the
   * key of the secret bookmarks leaves the phone, and when that loses them.
   */
  async onSignOutButtonTap(
    context: Pick<BuildContext, 'rootNavigator'>,
    unsent = 0,
    secretKey: SecretKeyOnSignOut = 'none',
  ): Promise<boolean> {
    const answer = await context.rootNavigator.push(
      dialogRoute<boolean>(() => <SignOutConfirmDialog unsent={unsent} secretKey={secretKey} />, {
        name: 'signOutConfirm',
        barrierDismissible: true,
      }),
    );
    return answer === true;
  }

  /** True only when the user confirmed the deletion after reading what will be lost. */
  async onDeleteAccountButtonTap(context: Pick<BuildContext, 'rootNavigator'>): Promise<boolean> {
    const answer = await context.rootNavigator.push(
      dialogRoute<boolean>(() => <DeleteAccountConfirmDialog />, {
        name: 'deleteAccountConfirm',
        barrierDismissible: true,
      }),
    );
    return answer === true;
  }
}

export const accountScreenControllerProvider = notifierProvider<AccountScreenController>(
  'accountScreenControllerProvider',
  () => new AccountScreenController(),
);
