import { Box, Typography } from '@mui/material';

/** Marks where a screen not yet built will stand; it only shows the screen's name. */
function PendingScreen({ name }: { name: string }) {
  return (
    <Box
      data-screen={name}
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography variant="h6">{name}</Typography>
    </Box>
  );
}

export const PendingTopScreen = () => <PendingScreen name="TopScreen" />;
export const PendingHomeScreen = () => <PendingScreen name="HomeScreen" />;
