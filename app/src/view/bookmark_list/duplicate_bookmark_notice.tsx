import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, Typography } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import type { Bookmark } from '../../entity/bookmark/bookmark';
import { duplicateKey } from '../../helper/bookmark_matching';
import { showBidiControls } from '../../helper/visible_text';
import { useContainer } from '../../provider/provider_scope';
import type { Ref } from '../../provider/registry';
import { bookmarkRepositoryProvider } from '../../repository/bookmark_repository';
import { fillMessage } from '../../resource/l10n/fill_message';
import { useL10n } from '../../resource/l10n/l10n_context';

/**
 * Stored bookmarks of a mode by the address form under which two addresses are the same page. Read
 * once; a failed read finds no duplicates, since the notice only informs.
 */
export async function storedAddressIndex(
  ref: Pick<Ref, 'read'>,
  isSecret: boolean,
): Promise<Map<string, Bookmark>> {
  const index = new Map<string, Bookmark>();
  try {
    for (const b of await ref.read(bookmarkRepositoryProvider).getAll(isSecret)) {
      const key = duplicateKey(b.url);
      if (!index.has(key)) index.set(key, b);
    }
  } catch {
    // Offline with nothing cached: no notice.
  }
  return index;
}

/**
 * Says under the address field of the register dialog that the address is already stored in the mode
 * the bookmark is going to, naming the stored bookmark. Adding it anyway stays possible.
 */
export function DuplicateBookmarkNotice({ url, isSecret }: { url: string; isSecret: boolean }) {
  const l10n = useL10n();
  const container = useContainer();
  const [index, setIndex] = useState<{ isSecret: boolean; byKey: Map<string, Bookmark> } | null>(null);

  useEffect(() => {
    let live = true;
    void storedAddressIndex(container, isSecret).then((byKey) => {
      if (live) setIndex({ isSecret, byKey });
    });
    return () => {
      live = false;
    };
  }, [container, isSecret]);

  const existing = useMemo(
    () =>
      index && index.isSecret === isSecret && url.trim() ? index.byKey.get(duplicateKey(url)) : undefined,
    [index, isSecret, url],
  );
  return (
    <Box role="status" aria-live="polite" data-testid="duplicate-notice">
      {existing ? (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', color: 'warning.main', mt: 1 }}>
          <InfoOutlinedIcon fontSize="small" aria-hidden />
          <Typography variant="body2">
            {fillMessage(l10n.duplicateBookmarkNotice, { name: showBidiControls(existing.name) })}
          </Typography>
        </Box>
      ) : null}
    </Box>
  );
}
