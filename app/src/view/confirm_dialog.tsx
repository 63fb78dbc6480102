import { Button, Paper, Typography } from '@mui/material';
import { useId } from 'react';
import type { ConfirmTexts } from '../helper/app_navigator';
import type { BuildContext } from '../navigation/build_context';
import { useRouteScope } from '../navigation/navigator_view';
import { dialogRoute } from '../navigation/route';

export type ConfirmDialogTexts = ConfirmTexts;

function ConfirmDialog({ title, message, cancelLabel, confirmLabel }: ConfirmDialogTexts) {
  const { navigator } = useRouteScope();
  const titleId = useId();
  return (
    <Paper
      elevation={6}
      aria-labelledby={titleId}
      sx={{ width: 'min(320px, calc(100vw - 48px))', p: 3, borderRadius: '28px' }}
    >
      <Typography id={titleId} variant="h6" component="h2" sx={{ mb: message ? 2 : 3 }}>
        {title}
      </Typography>
      {message ? <Typography sx={{ mb: 3 }}>{message}</Typography> : null}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <Button sx={{ textTransform: 'none' }} onClick={() => navigator.pop(false)}>
          {cancelLabel}
        </Button>
        <Button sx={{ textTransform: 'none' }} color="error" onClick={() => navigator.pop(true)}>
          {confirmLabel}
        </Button>
      </div>
    </Paper>
  );
}

/** Asks a yes-or-no question; answers true only for the confirming button. */
export async function showConfirmDialog(
  context: Pick<BuildContext, 'navigator'>,
  texts: ConfirmDialogTexts,
): Promise<boolean> {
  const answer = await context.navigator.push<boolean>(
    dialogRoute(() => <ConfirmDialog {...texts} />, { name: 'ConfirmDialog', label: texts.title }),
  );
  return answer === true;
}
