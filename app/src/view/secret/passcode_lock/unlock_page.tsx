import FingerprintIcon from '@mui/icons-material/Fingerprint';
import { Box, IconButton, Tooltip } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { appModeOperationGuardProvider } from '../../../helper/app_mode_operation_lease';
import { AppModeOperationLeaseGuard } from '../../../helper/app_mode_operation_lease_guard';
import { biometricAuthenticateProvider } from '../../../helper/biometric_auth_helper';
import { useBuildContext } from '../../../navigation/build_context';
import { PlatformException } from '../../../platform/privacy_channel';
import { timersProvider } from '../../../platform/timers';
import { useContainer, useWatch } from '../../../provider/provider_scope';
import type { Ref } from '../../../provider/registry';
import {
  DeferredSecretKeyring,
  type SecretKeyring,
  secretKeyringProvider,
} from '../../../repository/secret_key/secret_keyring';
import { useL10n } from '../../../resource/l10n/l10n_context';
import { LocalAuthChecked } from '../local_auth_checked';
import { PasscodeLockPageBase } from './passcode_lock_page_base';
import { unlockPageNotifierProvider } from './unlock_page_notifier';

/**
 * "Enter passcode": the way from normal mode into secret mode. With biometrics on it also offers
 * the platform's prompt, started by itself once the page is first drawn.
 */
export function UnlockPage() {
  return (
    <LocalAuthChecked>
      <UnlockPageContent />
    </LocalAuthChecked>
  );
}

/**
 * Loads the code that secret mode's lists need (the keyring, the cipher) while the passcode is typed,
 * so none of it is fetched after the verdict. No key is opened before it.
 */
function preloadSecretReading(container: Pick<Ref, 'read'>): void {
  let keyring: SecretKeyring;
  try {
    keyring = container.read(secretKeyringProvider);
  } catch {
    // An app without the cloud (a view on its own) has no keyring to load.
    return;
  }
  // Only a head start: what fails here is loaded again, and reported, by the first real use.
  if (keyring instanceof DeferredSecretKeyring) keyring.load().catch(() => {});
  import('../../../repository/secret_key/secret_documents').catch(() => {});
}

function UnlockPageContent() {
  const l10n = useL10n();
  const container = useContainer();
  const context = useBuildContext();
  const notifier = useWatch(unlockPageNotifierProvider);
  const [operationLease] = useState(() => container.read(appModeOperationGuardProvider).capture());
  const [isAuthenticating, setIsAuthenticating] = useState(false);
  const authenticating = useRef(false);
  const mounted = useRef(false);
  const firstPromptScheduled = useRef(false);

  const authenticateWithBiometrics = async () => {
    if (!mounted.current || authenticating.current) return;
    const current = container.read(unlockPageNotifierProvider);
    if (!operationLease.isValid || !current.needShowBiometricAuthDialog() || !context.route.isCurrent) return;
    authenticating.current = true;
    setIsAuthenticating(true);
    try {
      const passed = await container.read(biometricAuthenticateProvider)({
        localizedReason: l10n.biometricAuthReason,
      });
      if (mounted.current && passed && operationLease.isValid && context.route.isCurrent) {
        if ((await current.onBiometricAuthSuccess(operationLease)) && context.navigator.canPop)
          context.navigator.pop();
      }
    } catch (error) {
      // A cancelled or refused prompt: the keypad and the button stay usable.
      if (!(error instanceof PlatformException)) throw error;
    } finally {
      authenticating.current = false;
      if (mounted.current) setIsAuthenticating(false);
    }
  };

  const attempt = useRef(authenticateWithBiometrics);
  attempt.current = authenticateWithBiometrics;

  useEffect(() => {
    mounted.current = true;
    preloadSecretReading(container);
    let cancel: (() => void) | null = null;
    if (!firstPromptScheduled.current) {
      firstPromptScheduled.current = true;
      cancel = container.read(timersProvider).afterNextFrame(() => void attempt.current());
    }
    return () => {
      mounted.current = false;
      cancel?.();
      // A second mount of the same page (development double effects) schedules again.
      if (cancel) firstPromptScheduled.current = false;
    };
  }, [container]);

  const showBiometricButton = notifier.needShowBiometricAuthDialog();
  return (
    <AppModeOperationLeaseGuard
      lease={operationLease}
      isSecretData={false}
      builder={() => (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <PasscodeLockPageBase
            title={l10n.enterPasscode}
            checksPasscode
            verificationStream={notifier.verification}
            onEntered={(digits) => void notifier.onPasscodeEntered(digits, operationLease)}
            onCancel={() => notifier.onCancelButtonPressed(() => context.navigator.pop())}
          />
          {showBiometricButton ? (
            <Box
              sx={{
                position: 'absolute',
                top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
                insetInlineEnd: 'calc(env(safe-area-inset-right, 0px) + 8px)',
              }}
            >
              <Tooltip title={l10n.biometricAuth}>
                <span>
                  <IconButton
                    aria-label={l10n.biometricAuth}
                    disabled={isAuthenticating}
                    onClick={() => void authenticateWithBiometrics()}
                    size="large"
                  >
                    <FingerprintIcon fontSize="large" />
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
          ) : null}
        </Box>
      )}
    />
  );
}
