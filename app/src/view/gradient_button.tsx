import { ButtonBase } from '@mui/material';
import type { ReactNode } from 'react';
import { brandGradient87 } from './theme/brand_colors';

export type GradientButtonStyle = 'circle' | 'rectangle';

export interface GradientButtonProps {
  label: string;
  icon?: ReactNode | null;
  onTap?: (() => void) | null;
  style: GradientButtonStyle;
}

const shapes = {
  circle: { radius: 90, px: 24, py: 8, size: 24 },
  rectangle: { radius: 4, px: 14, py: 6, size: 14 },
} as const;

/** A button on the 87 % brand gradient; without an action it is disabled and its label faded. */
export function GradientButton({ label, icon = null, onTap = null, style }: GradientButtonProps) {
  const shape = shapes[style];
  const enabled = onTap !== null;
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onTap ?? undefined}
      sx={{
        background: brandGradient87,
        borderRadius: `${shape.radius}px`,
        px: `${shape.px}px`,
        py: `${shape.py}px`,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '8px',
        color: enabled ? '#FFFFFF' : 'rgba(255, 255, 255, 0.38)',
        fontSize: shape.size,
        fontWeight: 500,
        lineHeight: 1.4,
      }}
    >
      {icon}
      <span>{label}</span>
    </ButtonBase>
  );
}
