import type { BuildContext } from '../../navigation/build_context';
import { lazyView } from '../../navigation/lazy_view';
import { dialogRoute } from '../../navigation/route';

/** With the new-passcode pages behind it, in a chunk of its own. */
export const LazyPasscodeSettingPromotionDialog = lazyView(
  () => import('./passcode_setting_promotion_dialog'),
  'PasscodeSettingPromotionDialog',
);

/** Opens the passcode promotion (a tap on the barrier does not close it) and waits until it closes. */
export async function showPasscodeSettingPromotionDialog(
  context: Pick<BuildContext, 'navigator'>,
): Promise<void> {
  await context.navigator.push(
    dialogRoute(() => <LazyPasscodeSettingPromotionDialog />, {
      name: 'PasscodeSettingPromotionDialog',
      barrierDismissible: false,
    }),
  );
}
