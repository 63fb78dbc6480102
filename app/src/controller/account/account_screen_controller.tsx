import { Box, Button, Typography } from '@mui/material';
import type { BuildContext } from '../../navigation/build_context';
import { useDialogTitleId } from '../../navigation/dialog_title';
import { useRouteScope } from '../../navigation/navigator_view';
import { dialogRoute } from '../../navigation/route';
import { notifierProvider } from '../../provider/registry';
import { StateNotifier } from '../../provider/state_notifier';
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

function SignOutConfirmDialog({ unsent }: { unsent: number }) {
  const l10n = useL10n();
  const lost = unsent > 0 ? fillMessage(l10n.signOutUnsentDialogMessage, { count: unsent }) : null;
  return (
    <ConfirmDialog
      title={l10n.signOutConfirmDialogTitle}
      message={lost ? `${lost}\n\n${l10n.signOutConfirmDialogMessage}` : l10n.signOutConfirmDialogMessage}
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
   * kept on the phone would be lost, and the question says how many.
   */
  async onSignOutButtonTap(context: Pick<BuildContext, 'rootNavigator'>, unsent = 0): Promise<boolean> {
    const answer = await context.rootNavigator.push(
      dialogRoute<boolean>(() => <SignOutConfirmDialog unsent={unsent} />, {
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
