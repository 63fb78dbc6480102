import { Box } from '@mui/material';

/** The 64-pixel band above the tabs where the current mode's banner ad shows. */
export function HomeBannerBand(_props: { isSecret: boolean }) {
  return <Box data-testid="banner-band" sx={{ height: 64, flexShrink: 0 }} />;
}
