import { keyframes } from '@emotion/react';
import { ButtonBase } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { brandGradient } from './theme/brand_colors';

export interface GradientFabProps {
  visible: boolean;
  icon: ReactNode;
  label: string;
  onPressed: () => void;
}

const enterMs = 500;
const exitMs = 100;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/** Whether a view that fades out is still in the tree: it stays for its fade, then leaves. */
function useStaysForFadeOut(visible: boolean, ms: number): boolean {
  const [present, setPresent] = useState(visible);
  useEffect(() => {
    if (visible) {
      setPresent(true);
      return;
    }
    const timer = setTimeout(() => setPresent(false), ms);
    return () => clearTimeout(timer);
  }, [visible, ms]);
  return visible || present;
}

/** The extended floating button on the brand gradient; fades in over 500 ms and out over 100 ms. */
export function GradientFab({ visible, icon, label, onPressed }: GradientFabProps) {
  const present = useStaysForFadeOut(visible, exitMs);
  if (!present) return null;
  return (
    <ButtonBase
      focusRipple
      onClick={onPressed}
      // Leaving, it no longer takes taps or focus.
      disabled={!visible}
      sx={{
        typography: 'button',
        // The label as written: "Crop", not "CROP".
        textTransform: 'none',
        height: 48,
        minWidth: 48,
        px: 2,
        gap: 1,
        borderRadius: '90px',
        background: brandGradient,
        color: 'common.white',
        zIndex: 'fab',
        '&.Mui-disabled': { color: 'common.white' },
        ...(visible
          ? { animation: `${fadeIn} ${enterMs}ms cubic-bezier(0.95, 0.05, 0.795, 0.035)` }
          : { opacity: 0, transition: `opacity ${exitMs}ms cubic-bezier(0.4, 0, 0.2, 1)` }),
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}
