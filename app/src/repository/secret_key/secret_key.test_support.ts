import { CloudError } from '@orvani/cloud/cloud_error';
import type { SecretKeyWrap } from '@orvani/cloud/protocol/secret_key_rules';
import type { SecretKeyClient } from '@orvani/cloud/secret_keys/secret_key_client';
import { FakeSecureStorage } from '../../platform/secure_storage.test_support';
import { AccountSecretKeyring, type PasskeyPrf } from './account_keyring';

/** The server's wrap store for one account, as the routes keep it. */
export function serverWraps(): SecretKeyClient & { rows: Map<string, SecretKeyWrap> } {
  const rows = new Map<string, SecretKeyWrap>();
  return {
    rows,
    listWraps: async () => [...rows.values()],
    async putWrap(id, wrapped, { create } = {}) {
      if (create && rows.has(id)) throw new CloudError('already-exists', 'This key is already stored');
      rows.set(id, { id, wrapped, createdAt: new Date().toISOString() });
    },
    async deleteWrap(id) {
      rows.delete(id);
    },
  };
}

export function device(client: SecretKeyClient, uid = 'alice', prf: PasskeyPrf | null = null) {
  const storage = new FakeSecureStorage();
  let pendingPrf = prf;
  const keyring = new AccountSecretKeyring({
    currentUid: () => uid,
    client,
    storage,
    takePasskeyPrf: () => {
      const p = pendingPrf;
      pendingPrf = null;
      return p;
    },
  });
  return { keyring, storage };
}
