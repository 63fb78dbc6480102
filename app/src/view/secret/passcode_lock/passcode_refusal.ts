import { useEffect, useReducer } from 'react';
import { timersProvider } from '../../../platform/timers';
import { useContainer, useWatch } from '../../../provider/provider_scope';
import { passcodeBackOffProvider } from '../../../repository/passcode_back_off';
import { secretSessionClockProvider } from '../../../state/app_mode';

/** "0:30", "15:00": the time left, rounded up to whole seconds. */
export function formatRefusal(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Milliseconds until a passcode is taken again, re-read every second while tries are refused. */
export function usePasscodeRefusalMs(): number {
  const container = useContainer();
  const backOff = useWatch(passcodeBackOffProvider);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const remaining = backOff.remainingMs(container.read(secretSessionClockProvider)());
  const refused = remaining > 0;
  useEffect(() => {
    if (!refused) return;
    return container.read(timersProvider).periodic(1000, tick);
  }, [container, refused]);
  return remaining;
}
