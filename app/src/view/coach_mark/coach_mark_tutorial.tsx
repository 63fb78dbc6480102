import { Box, Button, Typography } from '@mui/material';
import { type RefObject, useEffect, useState } from 'react';
import { useRouteScope } from '../../navigation/navigator_view';
import { useL10n } from '../../resource/l10n/l10n_context';
import type { TextKey } from '../../resource/l10n/messages_en';
import { cssColor } from '../theme/brand_colors';
import { homeMenuKey, modeChangeButtonKey, registerFabKey } from './coach_mark_keys';

export interface CoachMarkTarget {
  identifier: string;
  target: RefObject<HTMLElement | null>;
  placement: 'below' | 'above';
  title: TextKey;
  message: TextKey;
  veil: number;
  text: number;
}

/** The three controls of the home screen, in the order they are shown, each in one palette slot. */
export const coachMarkTargets: readonly CoachMarkTarget[] = [
  {
    identifier: 'modeChangeButton',
    target: modeChangeButtonKey,
    placement: 'below',
    title: 'modeChangeButtonTutorialTitle',
    message: 'modeChangeButtonTutorialMessage',
    veil: 0xff00113e,
    text: 0xff0094ff,
  },
  {
    identifier: 'homeMenu',
    target: homeMenuKey,
    placement: 'below',
    title: 'homeMenuTutorialTitle',
    message: 'homeMenuTutorialMessage',
    veil: 0xff291200,
    text: 0xfffa871d,
  },
  {
    identifier: 'registerFab',
    target: registerFabKey,
    placement: 'above',
    title: 'registerFabTutorialTitle',
    message: 'registerFabTutorialMessage',
    veil: 0xff340010,
    text: 0xffff586c,
  },
];

const veilOpacity = 0.9;

/** The veil's colour at 90 %. */
function veilColor(argb: number): string {
  return cssColor(((Math.round(veilOpacity * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

function useRect(target: RefObject<HTMLElement | null>): DOMRect | null {
  const [rect, setRect] = useState<DOMRect | null>(() => target.current?.getBoundingClientRect() ?? null);
  useEffect(() => {
    const update = () => setRect(target.current?.getBoundingClientRect() ?? null);
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, [target]);
  return rect;
}

export function CoachMarks({ onFinished }: { onFinished: () => void }) {
  const l10n = useL10n();
  const { navigator, route } = useRouteScope();
  const [step, setStep] = useState(0);
  const mark = coachMarkTargets[step]!;
  const rect = useRect(mark.target);
  const finish = () => {
    onFinished();
    navigator.removeRoute(route);
  };
  const next = () => {
    if (step + 1 < coachMarkTargets.length) setStep(step + 1);
    else finish();
  };
  const pad = 6;
  const hole = rect
    ? {
        left: rect.left - pad,
        top: rect.top - pad,
        width: rect.width + 2 * pad,
        height: rect.height + 2 * pad,
      }
    : null;
  const textColor = cssColor(mark.text);
  const explanationId = `coach-mark-${mark.identifier}`;
  return (
    <Box
      data-testid="coach-marks"
      data-step={mark.identifier}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
    >
      {/* The veil: a shadow spread around the clear hole over the target. A tap on it does nothing. */}
      <Box
        sx={{
          position: 'absolute',
          ...(hole ?? { left: '50%', top: '50%', width: 0, height: 0 }),
          borderRadius: '999px',
          boxShadow: `0 0 0 200vmax ${veilColor(mark.veil)}`,
          pointerEvents: 'none',
        }}
      />
      <Box sx={{ position: 'absolute', inset: 0 }} />
      {hole ? (
        <Box
          component="button"
          type="button"
          aria-label={l10n[mark.title]}
          aria-describedby={explanationId}
          // The tutorial takes the focus so the keyboard can follow it.
          autoFocus
          onClick={next}
          sx={{
            all: 'unset',
            position: 'absolute',
            ...hole,
            borderRadius: '999px',
            cursor: 'pointer',
            '&:focus-visible': { outline: `2px solid ${textColor}`, outlineOffset: 2 },
          }}
        />
      ) : null}
      <Box
        id={explanationId}
        sx={{
          position: 'absolute',
          left: 16,
          right: 16,
          color: textColor,
          ...(hole
            ? mark.placement === 'below'
              ? { top: hole.top + hole.height + 20 }
              : { bottom: `calc(100% - ${hole.top - 20}px)`, pb: '30px' }
            : { top: '40%' }),
        }}
      >
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: textColor }}>
          {l10n[mark.title]}
        </Typography>
        <Typography sx={{ color: textColor, whiteSpace: 'pre-line' }}>{l10n[mark.message]}</Typography>
      </Box>
      <Button
        onClick={finish}
        sx={{
          position: 'absolute',
          right: 16,
          // A target at the foot of the screen (the "Add" button) has the corner itself: the skip
          // control then sits just above it, in the space left under the explanation.
          bottom:
            hole && mark.placement === 'above'
              ? `calc(100% - ${hole.top - 8}px)`
              : 'calc(16px + env(safe-area-inset-bottom))',
          color: '#fff',
        }}
      >
        SKIP
      </Button>
    </Box>
  );
}
