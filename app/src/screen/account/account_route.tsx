import { lazyView } from '../../navigation/lazy_view';
import { pageRoute } from '../../navigation/route';

const AccountScreen = lazyView(() => import('./account_screen'), 'AccountScreen');

/** The account screen as a page route; its code loads when the route is first shown. */
export const accountRoute = () => pageRoute(() => <AccountScreen />, { name: 'account' });
