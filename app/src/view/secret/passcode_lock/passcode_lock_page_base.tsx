import { useTheme } from '@mui/material/styles';
import { useEffect } from 'react';
import { useL10n } from '../../../resource/l10n/l10n_context';
import { PasscodeLockScreen } from './passcode_lock_screen';
import { formatRefusal, usePasscodeRefusalMs } from './passcode_refusal';
import type { VerificationStream } from './verification_stream';

const digitKeys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'] as const;

export interface PasscodeLockPageBaseProps {
  title: string;
  verificationStream: VerificationStream;
  /** After a positive verdict, once the page's route has been popped. */
  onValid?: () => void;
  /** The bottom button while no digit is entered. */
  onCancel: () => void;
  /** With the four digits, when the fourth is entered. */
  onEntered: (digits: string) => void;
  /**
   * Whether the page checks the current passcode: then, while wrong passcodes are being refused,
   * the keypad takes no digits and says how long to wait.
   */
  checksPasscode?: boolean;
}

/** The keypad screen as every passcode page shows it: four digits, fixed English button texts. */
export function PasscodeLockPageBase({
  title,
  verificationStream,
  onValid,
  onCancel,
  onEntered,
  checksPasscode = false,
}: PasscodeLockPageBaseProps) {
  const theme = useTheme();
  const l10n = useL10n();
  const refusalMs = usePasscodeRefusalMs();
  const refusal = checksPasscode && refusalMs > 0 ? l10n.passcodeRetryLater(formatRefusal(refusalMs)) : null;
  useEffect(() => {
    // Closes an open on-screen keyboard.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  }, []);
  return (
    <PasscodeLockScreen
      title={title}
      verificationStream={verificationStream}
      onValid={onValid}
      onCancel={onCancel}
      onEntered={onEntered}
      refusal={refusal}
      length={4}
      keys={digitKeys}
      cancelText="Cancel"
      deleteText="Delete"
      titleColor={theme.colorScheme.onSurface}
      titleSize={28}
      foregroundColor={theme.colorScheme.onSurface}
      backgroundColor={theme.colorScheme.surface}
    />
  );
}
