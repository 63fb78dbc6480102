import { Button, Typography } from '@mui/material';
import { useDialogTitleId } from '../../navigation/dialog_title';
import { useRouteScope } from '../../navigation/navigator_view';
import { useL10n } from '../../resource/l10n/l10n_context';
import { SecretDialogFrame } from '../secret/secret_dialog_frame';

export function DeleteConfirmDialog() {
  const l10n = useL10n();
  const { navigator } = useRouteScope();
  const titleId = useDialogTitleId();
  return (
    <SecretDialogFrame
      title={
        <Typography id={titleId} component="h2" sx={{ fontSize: 20 }}>
          {l10n.deleteConfirmDialogTitle}
        </Typography>
      }
      content={<Typography>{l10n.deleteConfirmDialogMessage}</Typography>}
      actions={
        <>
          <Button onClick={() => navigator.pop(false)}>{l10n.commonCancel}</Button>
          <Button color="error" onClick={() => navigator.pop(true)}>
            {l10n.delete}
          </Button>
        </>
      }
    />
  );
}
