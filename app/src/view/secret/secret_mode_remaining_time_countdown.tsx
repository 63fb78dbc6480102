import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { timersProvider } from '../../platform/timers';
import { useContainer, useWatch } from '../../provider/provider_scope';
import { provider } from '../../provider/registry';
import { useL10n } from '../../resource/l10n/l10n_context';
import { secretSessionClockProvider, secretSessionProvider } from '../../state/app_mode';

/** Only the end of the running session, so the countdown ignores lock-count changes. */
const secretSessionExpiresAtProvider = provider<number | null>(
  'secretSessionExpiresAtProvider',
  (ref) => ref.watch(secretSessionProvider).expiresAt,
);

/** Two digits: 0 to 9 get a leading zero. */
export function getNumberAddZero(value: number): string {
  return value > 9 ? String(value) : `0${value}`;
}

/** The remaining whole seconds split for display; null below one second. */
export function remainingTime(
  endMs: number,
  nowMs: number,
): { minutes: number | null; seconds: number } | null {
  const total = Math.floor((endMs - nowMs) / 1000);
  if (total < 1) return null;
  return { minutes: total >= 60 ? Math.floor(total / 60) : null, seconds: total % 60 };
}

/** The text's colour and its glow's. */
interface Neon {
  text: string;
  glow: string;
}

const cyan: Neon = { text: '#00FFFF', glow: '#00FFFF' };
// Pure red glowing in pure red reads at 3.1:1 in the small label; a lighter red in a fainter glow
// stays red and reads at 4.5:1 or more.
const red: Neon = { text: '#FF5050', glow: 'rgba(255, 0, 0, 0.5)' };

function NeonText({ text, color, size }: { text: string; color: Neon; size: number }) {
  return (
    <Typography
      component="span"
      sx={{
        color: color.text,
        fontSize: size,
        lineHeight: 1,
        fontWeight: 500,
        textShadow: `0 0 4px ${color.glow}, 0 0 10px ${color.glow}, 0 0 18px ${color.glow}`,
      }}
    >
      {text}
    </Typography>
  );
}

function DigitBox({ text, color }: { text: string; color: Neon }) {
  return (
    <Box sx={{ width: 40, height: 32, display: 'flex', alignItems: 'flex-end', justifyContent: 'flex-end' }}>
      <NeonText text={text} color={color} size={32} />
    </Box>
  );
}

function Countdown({ endMs }: { endMs: number }) {
  const l10n = useL10n();
  const container = useContainer();
  const clock = container.read(secretSessionClockProvider);
  const [now, setNow] = useState(() => clock());
  useEffect(() => {
    setNow(clock());
    return container.read(timersProvider).periodic(1000, () => setNow(clock()));
  }, [container, clock]);

  const time = remainingTime(endMs, now);
  if (time === null) return null;
  const color = time.minutes === null ? red : cyan;
  return (
    <Box
      data-testid="secret-mode-countdown"
      data-color={time.minutes === null ? 'red' : 'cyan'}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
    >
      <NeonText text={l10n.secretModeRemaining} color={color} size={8} />
      <Box data-testid="secret-mode-countdown-digits" sx={{ display: 'flex', alignItems: 'flex-end' }}>
        <DigitBox text={getNumberAddZero(time.minutes ?? 0)} color={color} />
        <NeonText text=":" color={color} size={32} />
        <DigitBox text={getNumberAddZero(time.seconds)} color={color} />
        <NeonText text=":" color={color} size={32} />
      </Box>
    </Box>
  );
}

/** The time left in the secret session; nothing while no session runs. */
export function SecretModeRemainingTimeCountDown() {
  const expiresAt = useWatch(secretSessionExpiresAtProvider);
  if (expiresAt === null) return <Box sx={{ width: 0, height: 0 }} />;
  const endMs = Math.floor(expiresAt);
  return <Countdown key={endMs} endMs={endMs} />;
}
