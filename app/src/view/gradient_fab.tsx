import { type ReactNode, useEffect, useState } from 'react';
import s from './gradient_fab.module.css';
import { brandGradient } from './theme/brand_colors';

export interface GradientFabProps {
  visible: boolean;
  icon: ReactNode;
  label: string;
  onPressed: () => void;
}

// The fades' lengths are the style sheet's too (`gradient_fab.module.css`).
const exitMs = 100;

const gradient = { background: brandGradient };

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
    <button
      type="button"
      className={visible ? s.fab : `${s.fab} ${s.leaving}`}
      style={gradient}
      onClick={onPressed}
      // Leaving, it no longer takes taps or focus.
      disabled={!visible}
    >
      {icon}
      {label}
    </button>
  );
}
