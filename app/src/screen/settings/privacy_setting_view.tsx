/*
 * Draws the passcode button and the biometric switch of the settings page. Both follow the watched
 * page state: whether a passcode exists picks between setting and changing it, and also decides if
 * the switch can appear at all. The passcode buttons capture a lease first and open their flow
 * only if it is valid, handing it on to the next page. The switch waits for an availability check
 * and refuses further flips while one is being stored.
 */
import { Box, Button, FormControlLabel, Switch } from '@mui/material';
import { useRef, useState } from 'react';
import { secretFlowHooksProvider } from '../../controller/secret_flow_hooks';
import {
  biometricSwitchVisibilityProvider,
  settingsPageNotifierProvider,
} from '../../controller/settings/settings_page_notifier';
import { appModeOperationGuardProvider } from '../../helper/app_mode_operation_lease';
import { showSnackBar, useBuildContext } from '../../navigation/build_context';
import { useContainer, useWatch } from '../../provider/provider_scope';
import { isOrdinaryException } from '../../repository/local_auth_repository';
import { useL10n } from '../../resource/l10n/l10n_context';
import { eventTrackerProvider } from '../../tracker/event_tracker';
import { TrackingEvents } from '../../tracker/tracking_events';
import { useFuture } from '../../utils/use_future';
import { LocalAuthChecked } from '../../view/secret/local_auth_checked';
import { pushConfirmCurrentPasscodePage } from '../../view/secret/passcode_lock/confirm_current_passcode_page';
import { pushInputNewPasscodePage } from '../../view/secret/passcode_lock/input_new_passcode_page';
import { SettingsViewSectionText } from './settings_widgets';

/** The passcode buttons and the biometric switch, once start-up has read the passcode record. */
export function PrivacySettingView() {
  return (
    <LocalAuthChecked>
      <PrivacySettingContent />
    </LocalAuthChecked>
  );
}

function PrivacySettingContent() {
  const container = useContainer();
  const context = useBuildContext();
  const l10n = useL10n();
  const state = useWatch(settingsPageNotifierProvider);

  // The event is recorded before the lease is checked, so a tap counts even when no page opens.
  const changePasscode = () => {
    container.read(secretFlowHooksProvider).trackEvent('change_passcode');
    const lease = container.read(appModeOperationGuardProvider).capture();
    if (lease.isValid) pushConfirmCurrentPasscodePage(context.navigator, lease);
  };

  const setPasscode = () => {
    const lease = container.read(appModeOperationGuardProvider).capture();
    // Checked before the pop, so that an invalid lease leaves the user on the settings page.
    if (!lease.isValid) return;
    // The flow ends on the page below the settings page.
    const { navigator } = context;
    // The pop has to come first: the stack goes from home and settings to home, then to home and
    // the new passcode page. In the other order the pop would take away the page just pushed.
    navigator.pop();
    pushInputNewPasscodePage(navigator, lease);
  };

  const buttonSx = { justifyContent: 'flex-start', textTransform: 'none', px: 2, width: '100%' } as const;
  return (
    <Box component="section">
      <SettingsViewSectionText text={l10n.privacy} />
      {state.passcodeExists ? (
        <Button sx={buttonSx} onClick={changePasscode}>
          {l10n.changePasscode}
        </Button>
      ) : (
        <Button sx={buttonSx} onClick={setPasscode}>
          {l10n.setPasscode}
        </Button>
      )}
      <BiometricSwitch />
    </Box>
  );
}

function BiometricSwitch() {
  const container = useContainer();
  const context = useBuildContext();
  const l10n = useL10n();
  const state = useWatch(settingsPageNotifierProvider);
  // The hooks all stand above the early returns below, because React needs the same hooks in the
  // same order on every render.
  const availability = useFuture(useWatch(biometricSwitchVisibilityProvider).check);
  const [busy, setBusy] = useState(false);
  // State set in a handler is seen only after the next render, so two quick flips could both find
  // busy false. The ref changes at once and stops the second; busy is there to draw the switch as
  // disabled.
  const busyNow = useRef(false);

  // While the check runs, or when it failed, the row is left out.
  if (availability.status !== 'done') return null;
  // Once on, the switch stays reachable so it can be turned off, even where biometrics went away.
  const visible = state.passcodeExists && (availability.value || state.biometricSwitchValue);
  if (!visible) return null;

  const onChanged = async (value: boolean) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    // Tracked before the change is tried, so a flip that then fails is recorded too.
    container.read(eventTrackerProvider).track(TrackingEvents.tapBiometricAuthSwitch(value));
    try {
      await container.read(settingsPageNotifierProvider.notifier).onBiometricSwitchStateChanged(value);
      // The mission is for turning on only, and only if this page is still in front when the
      // change has finished; another route may have covered it meanwhile.
      if (value && context.mounted && context.route.isCurrent) {
        container.read(secretFlowHooksProvider).completeMission(context, 'enableBiometrics');
      }
    } catch (error) {
      if (!isOrdinaryException(error)) throw error;
      if (context.mounted) showSnackBar(context, l10n.failedToSaveSetting);
    } finally {
      // Runs after success, a shown failure and a rethrown error alike, since a ref left true
      // would block the switch for as long as it is mounted.
      busyNow.current = false;
      if (context.mounted) setBusy(false);
    }
  };

  return (
    <FormControlLabel
      sx={{ mx: 0, px: 2, width: '100%', justifyContent: 'space-between' }}
      labelPlacement="start"
      label={l10n.biometricAuth}
      control={
        <Switch
          checked={state.biometricSwitchValue}
          disabled={busy}
          onChange={(_, checked) => void onChanged(checked)}
        />
      }
    />
  );
}
