import { Box, Paper } from '@mui/material';
import type { ReactNode } from 'react';
import { useDialogTitleId } from '../../navigation/dialog_title';

/** The card of a small alert dialog: title, content, then the actions at the end. */
export function SecretDialogFrame({
  title,
  content,
  actions,
  namedBy = 'title',
}: {
  title: ReactNode;
  content: ReactNode;
  actions: ReactNode;
  /** What names the dialog for screen readers: its title, or its text when the title is only icons. */
  namedBy?: 'title' | 'content';
}) {
  const nameId = useDialogTitleId();
  return (
    <Paper elevation={6} sx={{ width: 'min(320px, calc(100vw - 48px))', p: 3, borderRadius: '28px' }}>
      <Box
        id={namedBy === 'title' ? nameId : undefined}
        sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}
      >
        {title}
      </Box>
      <Box id={namedBy === 'content' ? nameId : undefined} sx={{ mb: 3 }}>
        {content}
      </Box>
      {/* The action texts as written, not upper-cased. */}
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'flex-end',
          gap: 1,
          '& .MuiButton-root': { textTransform: 'none' },
        }}
      >
        {actions}
      </Box>
    </Paper>
  );
}
