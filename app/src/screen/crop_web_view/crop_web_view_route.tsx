import { lazyView } from '../../navigation/lazy_view';
import type { NavigatorState } from '../../navigation/navigator_state';
import { pageRoute } from '../../navigation/route';
import type { CropWebViewScreenProps } from './crop_web_view_screen';

/** Its own chunk, with the capture client: most starts never cut a thumbnail. */
export const LazyCropWebViewScreen = lazyView(() => import('./crop_web_view_screen'), 'CropWebViewScreen');

/** Pushes the crop screen; resolves with the JPEG bytes, or undefined when left without cropping. */
export function pushCropWebViewScreen(
  navigator: NavigatorState,
  props: CropWebViewScreenProps,
): Promise<Uint8Array | undefined> {
  return navigator.push<Uint8Array>(
    pageRoute(() => <LazyCropWebViewScreen {...props} />, { name: 'CropWebViewScreen' }),
  );
}
