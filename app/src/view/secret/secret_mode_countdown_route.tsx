import { lazyView } from '../../navigation/lazy_view';

/** The secret session's countdown, its own chunk: normal mode never shows it. */
export const LazySecretModeRemainingTimeCountDown = lazyView(
  () => import('./secret_mode_remaining_time_countdown'),
  'SecretModeRemainingTimeCountDown',
);
