import { maxSecretKeyWraps, secretKeyWrapsPath } from '@orvani/cloud/protocol/secret_keys';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Cluster,
  createTestUser,
  startCluster,
  type TestUser,
  testPublicUrl,
} from '../documents/testing';

const wrapped = (fill: string) => `ow1.${fill.repeat(80)}`;

describe('secret key wraps', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster(1, { ORVANI_PUBLIC_URL: testPublicUrl, ORVANI_AUTH_RATE_LIMIT: '1000' });
  });
  afterAll(() => cluster.close());

  const call = (user: TestUser | null, method: string, path: string, body?: unknown) =>
    fetch(`${cluster.instances[0]!.url}${path}`, {
      method,
      headers: {
        ...(user ? user.headers : { origin: testPublicUrl }),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const list = async (user: TestUser) => {
    const res = await call(user, 'GET', secretKeyWrapsPath);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    return ((await res.json()) as { wraps: { id: string; wrapped: string }[] }).wraps;
  };
  const addPasskey = (user: TestUser, credentialId: string) =>
    cluster.db.query(
      'INSERT INTO passkey_credentials (credential_id, uid, public_key, user_verified) VALUES ($1, $2, $3, true)',
      [credentialId, user.uid, Buffer.from([1])],
    );

  it('keeps each user to their own wraps, and a create never replaces one', async () => {
    const alice = await createTestUser(cluster.db, cluster.instances[0]!.settings);
    const bob = await createTestUser(cluster.db, cluster.instances[0]!.settings);
    expect(
      (await call(alice, 'PUT', `${secretKeyWrapsPath}/recovery`, { wrapped: wrapped('A'), create: true }))
        .status,
    ).toBe(204);
    const again = await call(alice, 'PUT', `${secretKeyWrapsPath}/recovery`, {
      wrapped: wrapped('B'),
      create: true,
    });
    expect(again.status).toBe(409);
    expect(await list(alice)).toEqual([expect.objectContaining({ id: 'recovery', wrapped: wrapped('A') })]);
    expect(await list(bob)).toEqual([]);
    // Bob cannot reach or remove Alice's row: his delete names only his own.
    expect((await call(bob, 'DELETE', `${secretKeyWrapsPath}/recovery`)).status).toBe(204);
    expect(await list(alice)).toHaveLength(1);
    expect((await call(null, 'GET', secretKeyWrapsPath)).status).toBe(401);
    expect(
      (await call(null, 'PUT', `${secretKeyWrapsPath}/recovery`, { wrapped: wrapped('C') })).status,
    ).toBe(401);

    expect(
      (await call(alice, 'PUT', `${secretKeyWrapsPath}/recovery`, { wrapped: wrapped('D') })).status,
    ).toBe(204);
    expect((await list(alice))[0]!.wrapped).toBe(wrapped('D'));
    expect((await call(alice, 'DELETE', `${secretKeyWrapsPath}/recovery`)).status).toBe(204);
    expect(await list(alice)).toEqual([]);
  });

  it.each([
    ['a value not in the wrapped form', 'recovery', { wrapped: 'plain key bytes' }],
    ['an oversized value', 'recovery', { wrapped: wrapped('A'.repeat(3)) }],
    ['an unknown wrap name', 'device', { wrapped: wrapped('A') }],
  ])('refuses %s', async (_what, id, body) => {
    const user = await createTestUser(cluster.db, cluster.instances[0]!.settings);
    expect((await call(user, 'PUT', `${secretKeyWrapsPath}/${id}`, body)).status).toBe(400);
    expect(await list(user)).toEqual([]);
  });

  it('takes a passkey wrap only for a passkey of the user, and drops it with the passkey', async () => {
    const alice = await createTestUser(cluster.db, cluster.instances[0]!.settings);
    const bob = await createTestUser(cluster.db, cluster.instances[0]!.settings);
    await addPasskey(alice, `cred-${alice.uid}`);
    const path = `${secretKeyWrapsPath}/passkey.cred-${alice.uid}`;
    expect((await call(bob, 'PUT', path, { wrapped: wrapped('B') })).status).toBe(404);
    expect((await call(alice, 'PUT', path, { wrapped: wrapped('A') })).status).toBe(204);
    expect((await list(alice)).map((w) => w.id)).toEqual([`passkey.cred-${alice.uid}`]);
    await cluster.db.query('DELETE FROM passkey_credentials WHERE credential_id = $1', [`cred-${alice.uid}`]);
    expect(await list(alice)).toEqual([]);
  });

  it('bounds the number of wraps per user', async () => {
    const user = await createTestUser(cluster.db, cluster.instances[0]!.settings);
    for (let i = 0; i < maxSecretKeyWraps; i++) {
      await addPasskey(user, `c${i}-${user.uid}`);
      const res = await call(user, 'PUT', `${secretKeyWrapsPath}/passkey.c${i}-${user.uid}`, {
        wrapped: wrapped('A'),
      });
      expect(res.status).toBe(204);
    }
    expect(
      (await call(user, 'PUT', `${secretKeyWrapsPath}/recovery`, { wrapped: wrapped('A') })).status,
    ).toBe(429);
    // Replacing one still works at the bound.
    expect(
      (await call(user, 'PUT', `${secretKeyWrapsPath}/passkey.c0-${user.uid}`, { wrapped: wrapped('B') }))
        .status,
    ).toBe(204);
  });
});
