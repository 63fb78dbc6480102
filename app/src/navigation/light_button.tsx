import { ButtonBase } from '@mui/material';
import { alpha, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export interface LightButtonProps {
  variant: 'text' | 'contained';
  onClick: () => void;
  children: ReactNode;
  /** Upper case, as MUI writes button labels; the text as given otherwise. */
  upperCase?: boolean;
}

/**
 * The text and contained buttons of the theme, drawn as MUI's `Button` draws them, over the
 * `ButtonBase` the first paint has anyway: the views on every start (the notice of a chunk that did
 * not arrive, the home screen's banners) use it, so `Button`'s own module loads with the first dialog.
 */
export function LightButton({ variant, onClick, children, upperCase = true }: LightButtonProps) {
  const contained = variant === 'contained';
  return (
    <ButtonBase
      focusRipple
      onClick={onClick}
      sx={(theme: Theme) => ({
        ...theme.typography.button,
        ...(upperCase ? {} : { textTransform: 'none' }),
        minWidth: 64,
        padding: contained ? '6px 16px' : '6px 8px',
        borderRadius: `${theme.shape.borderRadius}px`,
        transition: theme.transitions.create(['background-color', 'box-shadow', 'color'], {
          duration: theme.transitions.duration.short,
        }),
        color: contained ? theme.palette.primary.contrastText : theme.palette.primary.main,
        backgroundColor: contained ? theme.palette.primary.main : 'transparent',
        boxShadow: contained ? theme.shadows[2] : 'none',
        '@media (hover: hover)': {
          '&:hover': contained
            ? { backgroundColor: theme.palette.primary.dark, boxShadow: theme.shadows[4] }
            : { backgroundColor: alpha(theme.palette.primary.main, theme.palette.action.hoverOpacity) },
        },
        ...(contained ? { '&:active': { boxShadow: theme.shadows[8] } } : {}),
      })}
    >
      {children}
    </ButtonBase>
  );
}
