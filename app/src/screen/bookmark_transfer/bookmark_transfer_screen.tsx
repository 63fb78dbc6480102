import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { CloudError } from '@orvani/cloud/cloud_error';
import { useEffect, useRef, useState } from 'react';
import { buildBookmarkExport, type ExportFormat } from '../../controller/bookmark_transfer/bookmark_export';
import {
  type BookmarkImportState,
  bookmarkImportControllerProvider,
} from '../../controller/bookmark_transfer/bookmark_import_controller';
import { showSnackBar, useBuildContext } from '../../navigation/build_context';
import type { NavigatorState } from '../../navigation/navigator_state';
import { pageRoute } from '../../navigation/route';
import { fileSaverProvider } from '../../platform/file_saver';
import { useContainer, useWatch } from '../../provider/provider_scope';
import { fillMessage } from '../../resource/l10n/fill_message';
import type { L10n } from '../../resource/l10n/l10n';
import { useL10n } from '../../resource/l10n/l10n_context';
import { isSecretModeProvider } from '../../state/app_mode';
import { ScreenAppBar } from '../../view/screen_app_bar';
import { SettingsViewSectionText } from '../settings/settings_widgets';

/** Names to list in a summary line before the rest are only counted. */
const listedNames = 10;

function nameList(l10n: L10n, names: readonly string[]): string {
  const list = names.slice(0, listedNames).join(', ');
  if (names.length <= listedNames) return list;
  return fillMessage(l10n.importSummaryMore, { list, count: names.length - listedNames });
}

/** What an import came to, in the user's words. */
export function importOutcomeText(l10n: L10n, state: BookmarkImportState): string[] {
  if (state.phase === 'failed') {
    if (state.failure === 'tooLarge') return [l10n.importFailedTooLarge];
    if (state.failure === 'unreadable') return [l10n.importFailedUnreadable];
    if (state.failure === 'serverFull')
      return [l10n.serverStorageFull, fillMessage(l10n.importFailedInterrupted, { written: state.written })];
    if (state.failure === 'accountFull')
      return [fillMessage(l10n.importFailedAccountFull, { written: state.written })];
    if (state.failure === 'offline' && state.written === 0) return [l10n.needsConnection];
    if (state.failure === 'offline')
      return [l10n.needsConnection, fillMessage(l10n.importFailedInterrupted, { written: state.written })];
    return [fillMessage(l10n.importFailedInterrupted, { written: state.written })];
  }
  const s = state.summary;
  if (state.phase !== 'done' || !s) return [];
  const lines = [
    fillMessage(l10n.importSummary, { added: s.added, duplicates: s.duplicates, notWeb: s.notWeb }),
  ];
  if (s.tooLong > 0) lines.push(fillMessage(l10n.importSummaryTooLong, { count: s.tooLong }));
  if (s.foldersToHome.length > 0) {
    lines.push(fillMessage(l10n.importSummaryFoldersToHome, { folders: nameList(l10n, s.foldersToHome) }));
  }
  if (s.nestedFolders.length > 0) {
    const folders = nameList(
      l10n,
      s.nestedFolders.map((f) => `${f.folder} → ${f.into}`),
    );
    lines.push(fillMessage(l10n.importSummaryNestedFolders, { folders }));
  }
  const notCarried = [
    ['note', l10n.importNotCarriedNote],
    ['tags', l10n.importNotCarriedTags],
    ['archived', l10n.importNotCarriedArchived],
    ['highlights', l10n.importNotCarriedHighlights],
  ] as const;
  for (const [kind, text] of notCarried) {
    const count = s.notCarried[kind] ?? 0;
    if (count > 0) lines.push(fillMessage(text, { count }));
  }
  if (s.faviconsWaitForConnection) lines.push(l10n.importFaviconsNeedConnection);
  return lines;
}

function ImportSection() {
  const l10n = useL10n();
  const container = useContainer();
  const state = useWatch(bookmarkImportControllerProvider);
  const input = useRef<HTMLInputElement>(null);
  const running = state.phase === 'running';
  const outcome = importOutcomeText(l10n, state);
  // The last import's outcome belongs to the visit that ran it; one under way keeps showing.
  useEffect(() => container.read(bookmarkImportControllerProvider.notifier).reset(), [container]);

  const onFile = (files: FileList | null) => {
    const file = files?.[0];
    if (input.current) input.current.value = '';
    if (file) void container.read(bookmarkImportControllerProvider.notifier).run(file);
  };

  return (
    <Box component="section" aria-labelledby="import-heading">
      <Box id="import-heading">
        <SettingsViewSectionText text={l10n.importBookmarks} />
      </Box>
      <Typography variant="body2" sx={{ px: 2, color: 'text.secondary' }}>
        {l10n.importBookmarksDescription}
      </Typography>
      <Box sx={{ px: 2, pt: 2 }}>
        <input
          ref={input}
          type="file"
          hidden
          data-testid="import-file"
          accept=".html,.htm,.txt,.json,.csv,text/html,text/plain,application/json,text/csv"
          onChange={(e) => onFile(e.currentTarget.files)}
        />
        <Button
          variant="outlined"
          startIcon={<FileUploadIcon />}
          disabled={running}
          onClick={() => input.current?.click()}
          sx={{ textTransform: 'none' }}
        >
          {l10n.importChooseFile}
        </Button>
      </Box>
      {running ? (
        <Box sx={{ px: 2, pt: 2 }}>
          <LinearProgress
            variant={state.total > 0 ? 'determinate' : 'indeterminate'}
            value={state.total > 0 ? (100 * state.written) / state.total : undefined}
            aria-label={l10n.importBookmarks}
          />
          <Typography variant="body2" sx={{ mt: 1 }}>
            {fillMessage(l10n.importProgress, { written: state.written, total: state.total })}
          </Typography>
        </Box>
      ) : null}
      <Box
        role="status"
        aria-live="polite"
        data-testid="import-outcome"
        sx={{ px: 2, pt: outcome.length ? 2 : 0 }}
      >
        {outcome.map((line) => (
          <Typography key={line} variant="body2">
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

function ExportSection() {
  const l10n = useL10n();
  const container = useContainer();
  const context = useBuildContext();
  const [busy, setBusy] = useState(false);

  const exportAs = async (format: ExportFormat) => {
    setBusy(true);
    try {
      const file = await buildBookmarkExport(container, format);
      if (file) await container.read(fileSaverProvider).save(file);
    } catch (error) {
      // What only the server holds cannot be exported without it.
      const offline = error instanceof CloudError && error.code === 'offline';
      if (context.mounted) showSnackBar(context, offline ? l10n.needsConnection : l10n.exportFailed);
    } finally {
      if (context.mounted) setBusy(false);
    }
  };

  return (
    <Box component="section" aria-labelledby="export-heading">
      <Box id="export-heading">
        <SettingsViewSectionText text={l10n.exportBookmarks} />
      </Box>
      <Typography variant="body2" sx={{ px: 2, color: 'text.secondary' }}>
        {l10n.exportBookmarksDescription}
      </Typography>
      <Box sx={{ px: 2, pt: 2, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {(
          [
            ['html', l10n.exportHtml],
            ['json', l10n.exportJson],
          ] as const
        ).map(([format, label]) => (
          <Button
            key={format}
            variant="outlined"
            startIcon={<FileDownloadIcon />}
            disabled={busy}
            onClick={() => void exportAs(format)}
            sx={{ textTransform: 'none' }}
          >
            {label}
          </Button>
        ))}
      </Box>
    </Box>
  );
}

/** Import from a browser's bookmark file or a list of addresses, and export, for the current mode. */
export function BookmarkTransferScreen() {
  const l10n = useL10n();
  const isSecret = useWatch(isSecretModeProvider);
  return (
    <Box
      data-screen="BookmarkTransferScreen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <ScreenAppBar title={l10n.bookmarkTransfer} />
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', pb: 'calc(env(safe-area-inset-bottom) + 16px)' }}
      >
        <Typography variant="body2" sx={{ px: 2, py: 1 }}>
          {isSecret ? l10n.bookmarkTransferSecretMode : l10n.bookmarkTransferNormalMode}
        </Typography>
        <ImportSection />
        <Box sx={{ height: 32 }} />
        <ExportSection />
      </Box>
    </Box>
  );
}

export const bookmarkTransferRoute = () =>
  pageRoute(() => <BookmarkTransferScreen />, { name: 'BookmarkTransferScreen' });

export function pushBookmarkTransferScreen(navigator: NavigatorState): void {
  void navigator.push(bookmarkTransferRoute());
}
