import { Box, ButtonBase, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { useRouteScope } from '../../../navigation/navigator_view';
import { timersProvider } from '../../../platform/timers';
import { useContainer } from '../../../provider/provider_scope';
import type { VerificationStream } from './verification_stream';

export const shakeDurationMs = 500;

const shake = keyframes`
  0%, 100% { transform: translateX(0); }
  15%, 55% { transform: translateX(-16px); }
  35%, 75% { transform: translateX(16px); }
  90% { transform: translateX(-4px); }
`;

export interface PasscodeLockScreenProps {
  title: string;
  verificationStream: VerificationStream;
  /** After a positive verdict, once the top route has been popped. */
  onValid?: () => void;
  /** The bottom button while nothing is entered. */
  onCancel: () => void;
  /** With all digits, when the last one is entered. */
  onEntered: (digits: string) => void;
  /** While set, digits are not taken and this text says why; the bottom button still works. */
  refusal?: string | null;
  length: number;
  keys: readonly string[];
  cancelText: string;
  deleteText: string;
  titleColor: string;
  titleSize: number;
  foregroundColor: string;
  backgroundColor: string;
}

/**
 * A passcode keypad: entry circles, a digit pad and one bottom button ("Cancel" while empty,
 * "Delete" otherwise). A positive verdict pops the top route; a negative one shakes the circles,
 * then clears the entry. Digits may also come from a hardware keyboard while the page is on top.
 */
export function PasscodeLockScreen(props: PasscodeLockScreenProps) {
  const { title, verificationStream, length, keys, cancelText, deleteText } = props;
  const container = useContainer();
  const { navigator, route } = useRouteScope();
  const [digits, setDigits] = useState('');
  const [shaking, setShaking] = useState(false);
  // The handlers below run from events and the stream; they read the latest values from here.
  const live = useRef({ digits: '', shaking: false, props });
  live.current.props = props;

  useEffect(() => {
    let cancelShake: (() => void) | null = null;
    const off = verificationStream.listen((verdict) => {
      if (verdict) {
        if (navigator.canPop) navigator.pop();
        live.current.props.onValid?.();
        return;
      }
      live.current.shaking = true;
      setShaking(true);
      cancelShake = container.read(timersProvider).oneShot(shakeDurationMs, () => {
        live.current.shaking = false;
        live.current.digits = '';
        setShaking(false);
        setDigits('');
      });
    });
    return () => {
      off();
      cancelShake?.();
    };
  }, [verificationStream, navigator, container]);

  const refused = props.refusal != null;
  const press = (key: string) => {
    const state = live.current;
    if (state.shaking || state.digits.length >= length || state.props.refusal != null) return;
    const next = state.digits + key;
    state.digits = next;
    setDigits(next);
    if (next.length === length) state.props.onEntered(next);
  };

  const bottom = () => {
    const state = live.current;
    if (state.shaking) return;
    if (state.digits.length === 0) {
      state.props.onCancel();
      return;
    }
    const next = state.digits.slice(0, -1);
    state.digits = next;
    setDigits(next);
  };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!route.isCurrent || e.ctrlKey || e.metaKey || e.altKey) return;
      if (/^[0-9]$/.test(e.key) && keys.includes(e.key)) {
        e.preventDefault();
        press(e.key);
      } else if (e.key === 'Backspace' && live.current.digits.length > 0) {
        e.preventDefault();
        bottom();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  const fg = props.foregroundColor;
  const keyButton = (key: string) => (
    <ButtonBase
      key={key}
      aria-label={key}
      disabled={refused}
      onClick={() => press(key)}
      sx={{
        width: 72,
        height: 72,
        borderRadius: '50%',
        border: `1px solid ${fg}`,
        color: fg,
        fontSize: 30,
        justifySelf: 'center',
        opacity: refused ? 0.38 : 1,
      }}
    >
      {key}
    </ButtonBase>
  );
  const bottomText = digits.length === 0 ? cancelText : deleteText;
  const lastKey = keys[keys.length - 1];

  return (
    <Box
      data-testid="passcode-lock-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: props.backgroundColor,
        color: fg,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '40px',
        px: 3,
      }}
    >
      <Typography
        component="h1"
        sx={{ color: props.titleColor, fontSize: props.titleSize, textAlign: 'center', lineHeight: 1.3 }}
      >
        {title}
      </Typography>
      <Typography
        data-testid="passcode-refusal"
        role="status"
        sx={{ color: fg, fontSize: 16, textAlign: 'center', minHeight: '1.5em', mt: '-24px' }}
      >
        {props.refusal ?? ''}
      </Typography>
      <Box
        data-testid="passcode-circles"
        data-shaking={shaking || undefined}
        role="status"
        aria-label={`${digits.length} / ${length}`}
        sx={{
          display: 'flex',
          gap: '20px',
          animation: shaking ? `${shake} ${shakeDurationMs}ms ease-in-out` : 'none',
        }}
      >
        {Array.from({ length }, (_, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the circles are positions, not items
            key={i}
            data-filled={i < digits.length || undefined}
            sx={{
              width: 16,
              height: 16,
              borderRadius: '50%',
              border: `1px solid ${fg}`,
              bgcolor: i < digits.length ? fg : 'transparent',
            }}
          />
        ))}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 72px)', gap: '20px 28px' }}>
        {keys.slice(0, -1).map(keyButton)}
        <Box />
        {lastKey !== undefined ? keyButton(lastKey) : <Box />}
        <ButtonBase
          aria-label={bottomText}
          onClick={bottom}
          sx={{ height: 72, color: fg, fontSize: 16, justifySelf: 'center' }}
        >
          {bottomText}
        </ButtonBase>
      </Box>
    </Box>
  );
}
