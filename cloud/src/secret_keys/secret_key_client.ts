import type { HttpClient } from '../http_client';
import { type SecretKeyWrap, secretKeyWrapsPath } from '../protocol/secret_key_rules';

/** The signed-in user's wrapped copies of their secret-data key on the server. */
export interface SecretKeyClient {
  listWraps(): Promise<SecretKeyWrap[]>;
  /** Stores a wrap; with `create` an existing one is kept and the call fails with "already-exists". */
  putWrap(id: string, wrapped: string, options?: { create?: boolean }): Promise<void>;
  deleteWrap(id: string): Promise<void>;
}

export function createSecretKeyClient(http: HttpClient): SecretKeyClient {
  const at = (id: string) => `${secretKeyWrapsPath}/${encodeURIComponent(id)}`;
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
  };
}
