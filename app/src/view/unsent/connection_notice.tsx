import CloudOffIcon from '@mui/icons-material/CloudOff';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Button } from '@mui/material';
import { useContainer, useWatch } from '../../provider/provider_scope';
import { changesOfMode, unsentChangesProvider } from '../../repository/unsent_changes';
import { fillMessage } from '../../resource/l10n/fill_message';
import { useL10n } from '../../resource/l10n/l10n_context';
import { useBuildContext } from '../../utils/build_context_ex';
import { isSecretModeProvider } from '../secret/app_mode';
import { showUnsentChangesDialog } from './unsent_changes_dialog';

const bar: React.CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '6px 16px',
  fontSize: 14,
  lineHeight: 1.4,
};

/**
 * Under the app bar: that the server cannot be reached (changes wait on the phone), that an edit of a
 * bookmark deleted on another device was not kept, and that the server refused changes.
 */
export function ConnectionNotice() {
  const l10n = useL10n();
  const container = useContainer();
  const context = useBuildContext();
  const { reachable, batches } = useWatch(unsentChangesProvider);
  const isSecretMode = useWatch(isSecretModeProvider);
  const shown = changesOfMode(batches, isSecretMode);
  // An edit or move of a bookmark that another device deleted: said once, by name, then let go.
  const deletedElsewhere = shown.find(
    (b) =>
      b.failure?.code === 'not-found' &&
      b.note?.kind === 'bookmark' &&
      b.writes.every((w) => w.op === 'update'),
  );
  const refused = shown.filter((b) => b.failure !== null && b !== deletedElsewhere);
  return (
    <div role="status" aria-live="polite" data-testid="connection-notice">
      {reachable ? null : (
        <div style={{ ...bar, background: '#3a3a3f', color: '#fff' }} data-testid="offline-notice">
          <CloudOffIcon aria-hidden fontSize="small" />
          <span>{l10n.offlineNotice}</span>
        </div>
      )}
      {deletedElsewhere ? (
        <div style={{ ...bar, background: '#5c4400', color: '#fff' }} data-testid="deleted-elsewhere-notice">
          <ErrorOutlineIcon aria-hidden fontSize="small" />
          <span style={{ flex: 1 }}>
            {fillMessage(l10n.deletedElsewhereNotice, { name: deletedElsewhere.note?.label ?? '' })}
          </span>
          <Button
            size="small"
            sx={{ color: '#fff', textTransform: 'none' }}
            onClick={() => void container.read(unsentChangesProvider.notifier).discard(deletedElsewhere)}
          >
            {l10n.commonOk}
          </Button>
        </div>
      ) : null}
      {refused.length > 0 ? (
        <div style={{ ...bar, background: '#8c1d18', color: '#fff' }} data-testid="refused-notice">
          <ErrorOutlineIcon aria-hidden fontSize="small" />
          <span style={{ flex: 1 }}>{l10n.unsentFailedNotice}</span>
          <Button
            size="small"
            sx={{ color: '#fff', textTransform: 'none' }}
            onClick={() => void showUnsentChangesDialog(context)}
          >
            {l10n.unsentShow}
          </Button>
        </div>
      ) : null}
    </div>
  );
}
