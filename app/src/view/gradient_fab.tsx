import { Fab, Fade } from '@mui/material';
import type { ReactNode } from 'react';
import { brandGradient } from './theme/brand_colors';

export interface GradientFabProps {
  visible: boolean;
  icon: ReactNode;
  label: string;
  onPressed: () => void;
}

/** The extended floating button on the brand gradient; fades in over 500 ms and out over 100 ms. */
export function GradientFab({ visible, icon, label, onPressed }: GradientFabProps) {
  return (
    <Fade
      in={visible}
      timeout={{ enter: 500, exit: 100 }}
      easing={{ enter: 'cubic-bezier(0.95, 0.05, 0.795, 0.035)' }}
      unmountOnExit
    >
      <Fab
        variant="extended"
        onClick={onPressed}
        sx={{
          background: brandGradient,
          borderRadius: '90px',
          boxShadow: 'none',
          color: 'common.white',
          '&:hover': { background: brandGradient },
          '&:active': { boxShadow: 'none' },
          gap: 1,
          // The label as written: "Crop", not "CROP".
          textTransform: 'none',
        }}
      >
        {icon}
        {label}
      </Fab>
    </Fade>
  );
}
