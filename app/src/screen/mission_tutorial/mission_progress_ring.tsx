import { Box, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import { brandCyan, brandViolet, cssColor } from '../../view/theme/brand_colors';

/** "30.0%": the ratio in percent, always with one decimal place. */
export function formatProgressPercent(ratio: number): string {
  return `${(ratio * 100).toFixed(1)}%`;
}

/** Frames for the ring's animation; injectable so tests need no real frames. */
export interface FrameScheduler {
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameScheduler = {
  now: () => performance.now(),
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
};

/** Moves linearly from the value shown to `target` over `durationMs`, starting from 0 when first shown. */
export function useAnimatedRatio(target: number, durationMs: number, frames: FrameScheduler): number {
  const [shown, setShown] = useState(0);
  const shownRef = useRef(0);
  useEffect(() => {
    const from = shownRef.current;
    const start = frames.now();
    let handle = 0;
    const step = () => {
      const t = durationMs <= 0 ? 1 : Math.min(1, (frames.now() - start) / durationMs);
      const value = from + (target - from) * t;
      shownRef.current = value;
      setShown(value);
      if (t < 1) handle = frames.request(step);
    };
    handle = frames.request(step);
    return () => frames.cancel(handle);
  }, [target, durationMs, frames]);
  return shown;
}

export interface MissionProgressRingProps {
  /** 0 to 1. */
  ratio: number;
  radius: number;
  lineWidth: number;
  /** Shown in the centre. */
  label?: string;
  /** What a screen reader calls the ring. */
  accessibleName?: string;
  labelSize?: number;
  animationMs?: number;
  frames?: FrameScheduler;
}

/** A ring filled to `ratio` with the teal-to-violet gradient over a faint track, animated to each new value. */
export function MissionProgressRing({
  ratio,
  radius,
  lineWidth,
  label,
  accessibleName,
  labelSize = 28,
  animationMs = 1000,
  frames = browserFrames,
}: MissionProgressRingProps) {
  const gradientId = useId();
  const shown = useAnimatedRatio(Math.min(1, Math.max(0, ratio)), animationMs, frames);
  const size = radius * 2;
  // The stroke is centred on its path, so the path lies half a line inside the outer radius.
  const pathRadius = radius - lineWidth / 2;
  const circumference = 2 * Math.PI * pathRadius;
  return (
    <Box
      role="progressbar"
      aria-label={accessibleName}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(ratio * 1000) / 10}
      sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="0">
            <stop offset="0" stopColor={cssColor(brandCyan)} />
            <stop offset="1" stopColor={cssColor(brandViolet)} />
          </linearGradient>
        </defs>
        <circle
          cx={radius}
          cy={radius}
          r={pathRadius}
          fill="none"
          stroke="rgba(255, 255, 255, 0.1)"
          strokeWidth={lineWidth}
        />
        <circle
          data-testid="progress-arc"
          cx={radius}
          cy={radius}
          r={pathRadius}
          fill="none"
          stroke={`url(#${gradientId})`}
          strokeWidth={lineWidth}
          strokeLinecap="round"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - shown)}
          // Start at the top and go clockwise.
          transform={`rotate(-90 ${radius} ${radius})`}
          visibility={shown > 0 ? 'visible' : 'hidden'}
        />
      </svg>
      {label === undefined ? null : (
        <Typography
          component="span"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#FFFFFF',
            fontSize: labelSize,
            lineHeight: 1.3,
          }}
        >
          {label}
        </Typography>
      )}
    </Box>
  );
}
