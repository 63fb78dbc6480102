import { secretFlowHooksProvider } from '../../controller/secret_flow_hooks';
import {
  biometricAvailabilityCheckProvider,
  enableBiometricAuthProvider,
} from '../../helper/biometric_auth_helper';
import type { BuildContext } from '../../navigation/build_context';
import type { ProviderContainer } from '../../provider/registry';
import { localAuthRepositoryProvider } from '../../repository/local_auth_repository';
import { showBiometricAuthSettingPromotionDialog } from './biometric_auth_setting_promotion_dialog';
import { showPasscodeSettingPromotionDialog } from './passcode_setting_promotion_route';

/** The promotion flags of the tutorial flag store; the setters are not waited for. */
export interface PromotionFlagStore {
  needShowPasscodeSettingPromotion(): boolean;
  setAlreadyReadPasscodeSettingPromotion(): void;
  needShowBiometricAuthSettingPromotion(): boolean;
  setAlreadyReadBiometricAuthSettingPromotion(): void;
}

type PromotionContext = Pick<BuildContext, 'navigator' | 'route' | 'messenger' | 'mounted'>;

const isCurrent = (context: PromotionContext) => context.mounted && context.route.isCurrent;

/**
 * Shows the passcode promotion, or once a passcode exists the biometric one, each at most once per
 * installation; true when it showed one that the home screen's first flow should count as shown.
 * A failure to enable biometrics passes on to the caller.
 */
export async function showPasscodeSettingPromotionIfNeed(
  context: PromotionContext,
  container: ProviderContainer,
  flags: PromotionFlagStore,
): Promise<boolean> {
  const repository = container.read(localAuthRepositoryProvider);
  await repository.checked;
  if (!repository.hasPasscode && flags.needShowPasscodeSettingPromotion()) {
    if (!isCurrent(context)) return false;
    flags.setAlreadyReadPasscodeSettingPromotion();
    await showPasscodeSettingPromotionDialog(context);
    return true;
  }
  if (
    repository.hasPasscode &&
    !repository.isBiometricAuthEnabled &&
    flags.needShowBiometricAuthSettingPromotion()
  ) {
    if ((await container.read(biometricAvailabilityCheckProvider)()) !== true) return false;
    if (!isCurrent(context)) return false;
    flags.setAlreadyReadBiometricAuthSettingPromotion();
    const accepted = await showBiometricAuthSettingPromotionDialog(context);
    if (accepted !== true) return true;
    if (!context.mounted) return false;
    await container.read(enableBiometricAuthProvider)();
    if (!isCurrent(context)) return false;
    container.read(secretFlowHooksProvider).completeMission(context, 'enableBiometrics');
    return true;
  }
  return false;
}
