import { Box } from '@mui/material';
import { categoryAccentPalette, categoryDarkPalette, categorySlot, cssColor } from './theme/brand_colors';

/** A category's name in its tab colours; `position` is the category's list position from 0. */
export function CategoryDecorationBox({ position, text }: { position: number; text: string }) {
  const k = categorySlot(position);
  return (
    <Box
      component="span"
      data-slot={k}
      sx={{
        color: cssColor(categoryAccentPalette[k]!),
        bgcolor: cssColor(categoryDarkPalette[k]!),
        borderRadius: '4px',
        px: '8px',
        py: '4px',
        display: 'inline-block',
      }}
    >
      {text}
    </Box>
  );
}
