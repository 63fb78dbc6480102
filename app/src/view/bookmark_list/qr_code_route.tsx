import type { Bookmark } from '../../entity/bookmark/bookmark';
import { lazyView } from '../../navigation/lazy_view';
import { dialogRoute, type Route } from '../../navigation/route';

/** Its own chunk with the QR encoder, loaded when a code is first shown. */
export const LazyQrCodeDialog = lazyView(() => import('./qr_code_dialog'), 'QrCodeDialog');

/** The bookmark's address as a QR code; no buttons, a tap outside closes it. */
export function qrCodeRoute(bookmark: Pick<Bookmark, 'name' | 'url'>): Route {
  return dialogRoute(() => <LazyQrCodeDialog bookmark={bookmark} />, { name: 'qr-code' });
}
