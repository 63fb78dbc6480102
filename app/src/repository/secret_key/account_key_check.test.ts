import { describe, expect, it } from 'vitest';
import { checkAgainstAccountData } from './account_key_check';
import { importAccountKey, randomAccountKey } from './key_wrapping';
import { encryptField } from './secret_cipher';
import { SecretKeyUnwrapError } from './secret_key_errors';

describe('checkAgainstAccountData', () => {
  it('takes the key that opens the stored values, and refuses another', async () => {
    const key = await importAccountKey(randomAccountKey());
    const other = await importAccountKey(randomAccountKey());
    const path = 'users/alice/bookmarks';
    const stored = {
      id: 'b1',
      data: { isSecret: true, name: await encryptField(key, `${path}/b1`, 'name', 'Hidden garden') },
    };
    const client = (docs: (typeof stored)[]) => ({
      secretDocuments: async (at: string) => (at === path ? docs : []),
    });
    await checkAgainstAccountData(client([stored]), 'alice', key);
    await expect(checkAgainstAccountData(client([stored]), 'alice', other)).rejects.toBeInstanceOf(
      SecretKeyUnwrapError,
    );
    // A value moved from another document does not vouch for the key.
    const moved = { ...stored, id: 'b2' };
    await expect(checkAgainstAccountData(client([moved]), 'alice', key)).rejects.toBeInstanceOf(
      SecretKeyUnwrapError,
    );
    // Nothing encrypted yet: nothing to check against.
    await checkAgainstAccountData(client([]), 'alice', other);
  });
});
