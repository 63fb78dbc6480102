import type { HttpClient } from '../http_client';
import type { QueryResult } from '../protocol/documents';
import { type SecretKeyWrap, secretKeyWrapsPath } from '../protocol/secret_key_rules';
import {
  type OpenedSecretKeyTransfer,
  type SecretKeyTransferState,
  secretKeyTransfersPath,
} from '../protocol/secret_key_transfer';

/** The signed-in user's wrapped copies of their secret-data key on the server. */
export interface SecretKeyClient {
  listWraps(): Promise<SecretKeyWrap[]>;
  /** Stores a wrap; with `create` an existing one is kept and the call fails with "already-exists". */
  putWrap(id: string, wrapped: string, options?: { create?: boolean }): Promise<void>;
  deleteWrap(id: string): Promise<void>;
  /** Receiving side: opens a rendezvous for this ephemeral public key. */
  openTransfer(publicKey: string): Promise<OpenedSecretKeyTransfer>;
  /** Receiving side: whether the key came; "not-found" once the rendezvous is gone. */
  readTransfer(id: string): Promise<SecretKeyTransferState>;
  /** Receiving side: closes a rendezvous no longer waited for. */
  closeTransfer(id: string): Promise<void>;
  /** Giving side: the receiving key for a code's fingerprint; "not-found" for a wrong or expired code. */
  claimTransfer(id: string, fingerprint: string): Promise<{ publicKey: string }>;
  /** Giving side: the key wrapped for the receiving key. */
  giveTransfer(id: string, publicKey: string, wrapped: string): Promise<void>;
  /** A few secret documents of a collection as the server holds them, to check a key against. */
  secretDocuments(collectionPath: string): Promise<{ id: string; data: Record<string, unknown> }[]>;
}

export function createSecretKeyClient(http: HttpClient): SecretKeyClient {
  const at = (id: string) => `${secretKeyWrapsPath}/${encodeURIComponent(id)}`;
  const transfer = (id: string) => `${secretKeyTransfersPath}/${encodeURIComponent(id)}`;
  return {
    async listWraps() {
      // No schema, which would bring zod into the phone's first script: a wrap the server made up
      // simply does not open.
      return (await http.json<{ wraps: SecretKeyWrap[] }>('GET', secretKeyWrapsPath)).wraps;
    },
    async putWrap(id, wrapped, { create } = {}) {
      await http.json('PUT', at(id), { body: { wrapped, ...(create ? { create } : {}) } });
    },
    async deleteWrap(id) {
      await http.json('DELETE', at(id));
    },
    openTransfer(publicKey) {
      return http.json<OpenedSecretKeyTransfer>('POST', secretKeyTransfersPath, { body: { publicKey } });
    },
    readTransfer(id) {
      return http.json<SecretKeyTransferState>('GET', transfer(id));
    },
    async closeTransfer(id) {
      await http.json('DELETE', transfer(id));
    },
    claimTransfer(id, fingerprint) {
      return http.json<{ publicKey: string }>('POST', `${transfer(id)}/claim`, { body: { fingerprint } });
    },
    async giveTransfer(id, publicKey, wrapped) {
      await http.json('PUT', `${transfer(id)}/key`, { body: { publicKey, wrapped } });
    },
    async secretDocuments(collectionPath) {
      // The query route itself, without the document client and its device cache: only what the
      // server holds counts here.
      const query = { where: [{ field: 'isSecret', op: '==', value: true }], orderBy: null, limit: 20 };
      return (await http.json<QueryResult>('POST', '/v1/queries', { body: { path: collectionPath, query } }))
        .docs;
    },
  };
}
