import { Button, Paper, Typography } from '@mui/material';
import { useId } from 'react';
import type { BuildContext } from '../../navigation/build_context';
import { useRouteScope } from '../../navigation/navigator_view';
import { dialogRoute } from '../../navigation/route';
import { useContainer, useWatch } from '../../provider/provider_scope';
import { changesOfMode, type QueuedBatch, unsentChangesProvider } from '../../repository/unsent_changes';
import { fillMessage } from '../../resource/l10n/fill_message';
import type { L10n } from '../../resource/l10n/l10n';
import { useL10n } from '../../resource/l10n/l10n_context';
import { isSecretModeProvider } from '../../state/app_mode';

/** What a kept change is about, in the person's words. */
export function describeChange(l10n: L10n, batch: QueuedBatch): string {
  const note = batch.note;
  if (!note) return l10n.unsentChanges;
  return fillMessage(note.kind === 'category' ? l10n.unsentChangeCategory : l10n.unsentChangeBookmark, {
    name: note.label,
  });
}

function ChangeRow({ batch }: { batch: QueuedBatch }) {
  const l10n = useL10n();
  const container = useContainer();
  const controller = () => container.read(unsentChangesProvider.notifier);
  const labelId = useId();
  return (
    <li aria-labelledby={labelId} style={{ padding: '8px 0' }}>
      <Typography id={labelId} sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {describeChange(l10n, batch)}
      </Typography>
      <Typography variant="body2" sx={{ color: batch.failure ? 'error.light' : 'text.secondary' }}>
        {batch.failure
          ? fillMessage(l10n.unsentChangeRefused, { message: batch.failure.message })
          : l10n.unsentChangeWaiting}
      </Typography>
      {batch.failure ? (
        <div style={{ display: 'flex', gap: 8, marginTop: 4 }}>
          <Button size="small" sx={{ textTransform: 'none' }} onClick={() => void controller().retry(batch)}>
            {l10n.retry}
          </Button>
          <Button
            size="small"
            color="error"
            sx={{ textTransform: 'none' }}
            onClick={() => void controller().discard(batch)}
          >
            {l10n.discard}
          </Button>
        </div>
      ) : null}
    </li>
  );
}

function UnsentChangesDialog() {
  const { navigator } = useRouteScope();
  const l10n = useL10n();
  const titleId = useId();
  const { batches } = useWatch(unsentChangesProvider);
  const isSecretMode = useWatch(isSecretModeProvider);
  const shown = changesOfMode(batches, isSecretMode);
  return (
    <Paper
      elevation={6}
      aria-labelledby={titleId}
      sx={{
        width: 'min(360px, calc(100vw - 48px))',
        maxHeight: '80vh',
        overflowY: 'auto',
        p: 3,
        borderRadius: '28px',
      }}
    >
      <Typography id={titleId} variant="h6" component="h2" sx={{ mb: 2 }}>
        {l10n.unsentChanges}
      </Typography>
      {shown.length === 0 ? (
        <Typography sx={{ mb: 2 }}>{l10n.unsentChangesNone}</Typography>
      ) : (
        <ul aria-labelledby={titleId} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {shown.map((batch) => (
            <ChangeRow key={batch.seq} batch={batch} />
          ))}
        </ul>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
        <Button sx={{ textTransform: 'none' }} onClick={() => navigator.pop()}>
          {l10n.close}
        </Button>
      </div>
    </Paper>
  );
}

/** The changes kept on this phone, with "Retry" and "Discard" for the ones the server refused. */
export function showUnsentChangesDialog(context: Pick<BuildContext, 'navigator'>): Promise<void> {
  return context.navigator.push<void>(
    dialogRoute(() => <UnsentChangesDialog />, { name: 'UnsentChangesDialog', label: 'Unsent changes' }),
  ) as Promise<void>;
}
