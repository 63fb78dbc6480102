import { Suspense, useEffect, useState } from 'react';
import { lazyView } from '../../navigation/lazy_view';
import { useContainer, useListen } from '../../provider/provider_scope';
import { DeferredSecretKeyring, secretKeyringProvider } from '../../repository/secret_key/secret_keyring';
import { isSecretModeProvider } from '../../state/app_mode';

const loadHost = () => import('./secret_key_gate_dialog');
const LazySecretKeyGateHost = lazyView(loadHost, 'SecretKeyGateHost');

/**
 * Over secret mode while this device lacks the account key: the recovery key of a new key, shown
 * once and typed back, or the recovery key that opens the account's key here. Its code loads with
 * the first secret mode of the page.
 */
export function SecretKeyGate() {
  const container = useContainer();
  const [hosted, setHosted] = useState(false);
  useEffect(() => {
    const keyring = container.read(secretKeyringProvider);
    if (!(keyring instanceof DeferredSecretKeyring)) return;
    keyring.setPrompt(async () => {
      await keyring.load();
      const host = await loadHost();
      setHosted(true);
      return host.askForKey(container);
    });
    return () => keyring.setPrompt(null);
  }, [container]);
  useListen(
    isSecretModeProvider,
    (_previous, isSecret) => {
      const keyring = container.read(secretKeyringProvider);
      if (!isSecret) {
        keyring.forget();
        return;
      }
      // A chunk that did not load is asked for again by the next use of the key.
      if (keyring instanceof DeferredSecretKeyring)
        keyring.load().then(
          () => setHosted(true),
          () => {},
        );
    },
    { fireImmediately: true },
  );
  if (!hosted) return null;
  return (
    <Suspense fallback={null}>
      <LazySecretKeyGateHost />
    </Suspense>
  );
}
