/*
 * Stands in for the server and builds devices on top of it, all in memory, for tests of the
 * keyring. The fake client keeps wraps and transfers in two maps that tests can read and change
 * directly. Devices built on the same client share that state, while each has its own storage. A
 * transfer is opened, claimed, given and then read; claiming or giving out of that order throws
 * not-found.
 */
import { CloudError } from '@orvani/cloud/cloud_error';
import type { SecretKeyWrap } from '@orvani/cloud/protocol/secret_key_rules';
import { transferFingerprint } from '@orvani/cloud/protocol/secret_key_transfer';
import type { SecretKeyClient } from '@orvani/cloud/secret_keys/secret_key_client';
import { FakeSecureStorage } from '../../platform/secure_storage.test_support';
import { type AccountKeyringDeps, AccountSecretKeyring, type PasskeyPrf } from './account_keyring';

/** One rendezvous as the server keeps it; tests change it to play a server that cheats. */
export interface FakeTransfer {
  receiverKey: string;
  claimed: boolean;
  given: { publicKey: string; wrapped: string } | null;
}

/** The server's wrap store and key-transfer rendezvous for one account, as the routes keep them. */
export function serverWraps(): SecretKeyClient & {
  rows: Map<string, SecretKeyWrap>;
  transfers: Map<string, FakeTransfer>;
} {
  const rows = new Map<string, SecretKeyWrap>();
  const transfers = new Map<string, FakeTransfer>();
  // One answer for an unknown id, a wrong fingerprint and a step out of order, so the caller
  // cannot tell them apart.
  const gone = () => new CloudError('not-found', 'No such rendezvous, or it has expired');
  return {
    rows,
    transfers,
    async openTransfer(receiverKey) {
      const id = `T${String(transfers.size).padStart(3, '0')}`;
      transfers.set(id, { receiverKey, claimed: false, given: null });
      return { id, expiresAt: new Date(Date.now() + 300_000).toISOString() };
    },
    async readTransfer(id) {
      const t = transfers.get(id);
      if (!t) throw gone();
      if (!t.given) return { state: 'waiting', expiresAt: new Date().toISOString() };
      // The given key is handed out once: a second read finds no entry and throws.
      transfers.delete(id);
      return { state: 'given', ...t.given };
    },
    async closeTransfer(id) {
      transfers.delete(id);
    },
    async claimTransfer(id, fingerprint) {
      const t = transfers.get(id);
      // The fingerprint is computed from the receiver key held now, so a test that swaps the key
      // in the map changes what the claim is checked against.
      if (!t || t.given || (await transferFingerprint(id, t.receiverKey)) !== fingerprint) throw gone();
      t.claimed = true;
      return { publicKey: t.receiverKey };
    },
    async giveTransfer(id, publicKey, wrapped) {
      const t = transfers.get(id);
      // A second give is refused, so the first wrapped key cannot be replaced.
      if (!t?.claimed || t.given) throw gone();
      t.given = { publicKey, wrapped };
    },
    listWraps: async () => [...rows.values()],
    async putWrap(id, wrapped, { create } = {}) {
      // Without `create`, an existing wrap is overwritten and gets a new creation time.
      if (create && rows.has(id)) throw new CloudError('already-exists', 'This key is already stored');
      rows.set(id, { id, wrapped, createdAt: new Date().toISOString() });
    },
    secretDocuments: async () => [],
    async deleteWrap(id) {
      rows.delete(id);
    },
  };
}

export function device(
  client: SecretKeyClient,
  uid = 'alice',
  prf: PasskeyPrf | null = null,
  options: Pick<AccountKeyringDeps, 'checkKey' | 'transferPollMs'> = {},
) {
  const storage = new FakeSecureStorage();
  let pendingPrf = prf;
  const keyring = new AccountSecretKeyring({
    currentUid: () => uid,
    client,
    storage,
    // The first call takes the passkey output and clears it; later calls get null.
    takePasskeyPrf: () => {
      const p = pendingPrf;
      pendingPrf = null;
      return p;
    },
    transferPollMs: 5,
    ...options,
  });
  return { keyring, storage };
}
