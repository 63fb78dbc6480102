import { Box } from '@mui/material';
import { showBidiControls } from '../helper/visible_text';
import { categoryAccentPalette, categoryDarkPalette, categorySlot, cssColor } from './theme/brand_colors';

/** A category's name in its tab colours; `position` is the category's list position from 0. */
export function CategoryDecorationBox({ position, text }: { position: number; text: string }) {
  const k = categorySlot(position);
  return (
    // Isolated, with its formatting characters shown, as every user-given name is.
    <Box
      component="bdi"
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
      {showBidiControls(text)}
    </Box>
  );
}
