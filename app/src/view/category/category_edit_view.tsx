import ClearIcon from '@mui/icons-material/Clear';
import { Button, IconButton, InputAdornment, Paper, TextField, Typography } from '@mui/material';
import { useId, useState } from 'react';
import type { BookmarkCategory } from '../../entity/category/bookmark_category';
import type { BuildContext } from '../../navigation/build_context';
import { useRouteScope } from '../../navigation/navigator_view';
import { dialogRoute } from '../../navigation/route';
import { useL10n } from '../../resource/l10n/l10n_context';

/**
 * "Done" only for a name that is not empty and differs from the one the dialog opened with, compared
 * as typed (a trailing blank makes a new name).
 */
export function canFinishCategoryEdit(text: string, original: string): boolean {
  return text !== '' && text !== original;
}

/** Edits one category's name; closes with the renamed copy, or nothing on "Cancel". */
export function CategoryEditView({ category }: { category: BookmarkCategory }) {
  const l10n = useL10n();
  const { navigator } = useRouteScope();
  const [text, setText] = useState(category.name);
  const titleId = useId();
  const done = () => {
    if (canFinishCategoryEdit(text, category.name)) navigator.pop(category.copyWith({ name: text }));
  };
  return (
    <Paper
      aria-labelledby={titleId}
      elevation={6}
      sx={{ width: 'min(320px, calc(100vw - 48px))', p: 3, borderRadius: '28px' }}
    >
      <Typography id={titleId} variant="h6" component="h2" sx={{ mb: 2 }}>
        {l10n.categoryEditDialogTitle}
      </Typography>
      <TextField
        label={l10n.name}
        value={text}
        autoFocus
        fullWidth
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') done();
        }}
        slotProps={{
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label={l10n.clearText} edge="end" onClick={() => setText('')}>
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 24 }}>
        <Button sx={{ textTransform: 'none' }} onClick={() => navigator.pop()}>
          {l10n.cancel}
        </Button>
        <Button
          sx={{ textTransform: 'none' }}
          disabled={!canFinishCategoryEdit(text, category.name)}
          onClick={done}
        >
          {l10n.categoryEditDialogDone}
        </Button>
      </div>
    </Paper>
  );
}

/** Opens the rename dialog; a tap outside it does not close it. */
export async function showCategoryEditView(
  context: Pick<BuildContext, 'navigator'>,
  category: BookmarkCategory,
  label: string,
): Promise<BookmarkCategory | undefined> {
  return context.navigator.push<BookmarkCategory>(
    dialogRoute(() => <CategoryEditView category={category} />, {
      name: 'CategoryEditView',
      barrierDismissible: false,
      label,
    }),
  );
}
