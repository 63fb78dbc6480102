import { useEffect } from 'react';
import { useContainer, useWatch } from '../provider/provider_scope';
import { authControllerProvider } from '../repository/auth_controller';
import { bookmarkRepositoryProvider } from '../repository/bookmark_repository';
import { secretKeyringProvider } from '../repository/secret_key/secret_keyring';
import { isSecretModeProvider } from '../view/secret/app_mode';

// Users whose clear-text secrets this page has already sealed (or is sealing).
const upgraded = new Set<string>();

/**
 * Seals the secret bookmarks stored in clear text before encryption came in, once the key is in
 * memory in secret mode. A failed or interrupted run is tried again at the next unlock.
 */
export function useSecretUpgrade(): void {
  const container = useContainer();
  const isSecret = useWatch(isSecretModeProvider);
  const uid = useWatch(authControllerProvider)?.uid ?? null;
  useEffect(() => {
    if (!isSecret || uid === null) return;
    const keyring = container.read(secretKeyringProvider);
    const start = () => {
      if (keyring.current() === null || upgraded.has(uid)) return;
      upgraded.add(uid);
      container
        .read(bookmarkRepositoryProvider)
        .upgradeClearTextSecrets()
        .catch(() => upgraded.delete(uid));
    };
    start();
    return keyring.subscribe(start);
  }, [container, isSecret, uid]);
}
