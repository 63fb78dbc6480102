import { useBuildContext } from '../../navigation/build_context';
import { useContainer, useWatch } from '../../provider/provider_scope';
import { changesOfMode, unsentChangesProvider } from '../../repository/unsent_changes';
import { fillMessage } from '../../resource/l10n/fill_message';
import { useL10n } from '../../resource/l10n/l10n_context';
import { isSecretModeProvider } from '../../state/app_mode';
import s from './connection_notice.module.css';

// Plain elements: the notice is part of the home's first paint, whose code has a budget.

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
    <div role="status" data-testid="connection-notice">
      {reachable ? null : (
        <div className={`${s.bar} ${s.offline}`} data-testid="offline-notice">
          <span className={s.text}>{l10n.offlineNotice}</span>
        </div>
      )}
      {deletedElsewhere ? (
        <div className={`${s.bar} ${s.deleted}`} data-testid="deleted-elsewhere-notice">
          <span className={s.text}>
            {fillMessage(l10n.deletedElsewhereNotice, { name: deletedElsewhere.note?.label ?? '' })}
          </span>
          <button
            type="button"
            className={s.action}
            onClick={() => void container.read(unsentChangesProvider.notifier).discard(deletedElsewhere)}
          >
            {l10n.commonOk}
          </button>
        </div>
      ) : null}
      {refused.length > 0 ? (
        <div className={`${s.bar} ${s.refused}`} data-testid="refused-notice">
          <span className={s.text}>{l10n.unsentFailedNotice}</span>
          <button
            type="button"
            className={s.action}
            onClick={() =>
              void import('./unsent_changes_dialog').then((m) => m.showUnsentChangesDialog(context))
            }
          >
            {l10n.unsentShow}
          </button>
        </div>
      ) : null}
    </div>
  );
}
