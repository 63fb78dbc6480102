import { readdir } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import {
  deleteObject,
  fetchAndActivate,
  getDownloadURL,
  getMetadata,
  getNumber,
  getRemoteConfig,
  getStorage,
  ref,
  uploadBytes,
} from '@orvani/cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor, createTestUser, startCluster, type TestUser, testPublicUrl } from '../documents/testing';
import { startTestServer, type TestServer } from '../test_support';

const jpeg = (size = 64) => {
  const bytes = Buffer.alloc(size, 0x11);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
};
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const thumbnailName = '2024-05-01 13:45:07.123456.jpg';

function rawPut(
  base: string,
  rawPath: string,
  headers: Record<string, string>,
  body: Buffer,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/`,
      { method: 'PUT', path: rawPath, headers: { ...headers, 'content-type': 'image/jpeg' } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('file service', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    server = await startTestServer({ ORVANI_PUBLIC_URL: testPublicUrl, ORVANI_LATEST_BUILD_NUMBER: '42' });
    alice = await createTestUser(server.db, server.settings);
    bob = await createTestUser(server.db, server.settings);
  });
  afterAll(() => server.close());

  const fileUrl = (uid: string, name: string) =>
    `/v1/files/users/${uid}/thumbnails/${encodeURIComponent(name)}`;
  const upload = (user: TestUser | null, url: string, body: Buffer, headers: Record<string, string> = {}) =>
    server.app.inject({
      method: 'PUT',
      url,
      headers: { ...(user?.headers ?? { origin: testPublicUrl }), 'content-type': 'image/jpg', ...headers },
      payload: body,
    });
  const get = (user: TestUser | null, url: string) =>
    server.app.inject({ method: 'GET', url, headers: user?.headers ?? {} });
  const remove = (user: TestUser, url: string) =>
    server.app.inject({ method: 'DELETE', url, headers: user.headers });

  it('stores a JPEG with its metadata and serves it to its owner only', async () => {
    const url = fileUrl(alice.uid, thumbnailName);
    const bytes = jpeg(1000);
    const res = await upload(alice, url, bytes, {
      'x-orvani-custom-metadata': encodeURIComponent(
        JSON.stringify({ cacheControl: 'public,max-age=86400' }),
      ),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      name: thumbnailName,
      fullPath: `users/${alice.uid}/thumbnails/${thumbnailName}`,
      contentType: 'image/jpg',
      size: 1000,
      customMetadata: { cacheControl: 'public,max-age=86400' },
      downloadPath: url,
    });

    const download = await get(alice, url);
    expect(download.statusCode).toBe(200);
    expect(download.rawPayload.equals(bytes)).toBe(true);
    expect(download.headers['cache-control']).toBe('private, max-age=86400');
    expect(download.headers['content-type']).toBe('image/jpeg');

    expect((await get(null, url)).statusCode).toBe(401);
    expect((await get(bob, url)).statusCode).toBe(403);
    expect((await upload(bob, url, jpeg())).statusCode).toBe(403);
    expect((await remove(bob, url)).statusCode).toBe(403);
    const meta = await get(
      alice,
      `/v1/file-metadata/users/${alice.uid}/thumbnails/${encodeURIComponent(thumbnailName)}`,
    );
    expect(meta.json().customMetadata).toEqual({ cacheControl: 'public,max-age=86400' });
  });

  it('refuses files that are not JPEGs, too large, or named outside the folder', async () => {
    const own = (name: string) => `/v1/files/users/${alice.uid}/thumbnails/${name}`;
    const cases: Array<[string, Buffer, Record<string, string>, number, string]> = [
      [own('a.jpg'), png, {}, 400, 'not a JPEG'],
      [own('a.jpg'), Buffer.from('hello'), { 'content-type': 'image/jpeg' }, 400, 'not a JPEG'],
      [own('a.jpg'), jpeg(), { 'content-type': 'text/html' }, 400, 'content type'],
      // Opaque bytes only in the encrypted form: a picture cannot pass as one to dodge the JPEG check.
      [own('a.jpg'), jpeg(), { 'content-type': 'application/octet-stream' }, 400, 'encrypted form'],
      [
        own('a.jpg'),
        Buffer.from('OE1\0short'),
        { 'content-type': 'application/octet-stream' },
        400,
        'encrypted form',
      ],
      [own('a.jpg'), jpeg(5 * 1024 * 1024 + 1), {}, 413, 'larger than 5 MiB'],
      [own('a%2Fb.jpg'), jpeg(), {}, 400, '"/"'],
      [own('a%5Cb.jpg'), jpeg(), {}, 400, '"/" or "\\"'],
      [own('sub/b.jpg'), jpeg(), {}, 400, '"/"'],
      [own('%2E%2E%2F%2E%2E%2Fx.jpg'), jpeg(), {}, 400, '"/"'],
      [own('%00.jpg'), jpeg(), {}, 400, 'control'],
      [own('%E0%A4%A.jpg'), jpeg(), {}, 400, ''],
      [
        own('m.jpg'),
        jpeg(),
        { 'x-orvani-custom-metadata': encodeURIComponent('{"note":"a\\u0000"}') },
        400,
        'Custom metadata "note": must not contain NUL',
      ],
      [
        own('m.jpg'),
        jpeg(),
        { 'x-orvani-custom-metadata': encodeURIComponent('{"note":"\\udc00"}') },
        400,
        'unpaired surrogates',
      ],
      [`/v1/files/users/${alice.uid}/other/a.jpg`, jpeg(), {}, 404, ''],
      [`/v1/files/users/${alice.uid}%2Fthumbnails%2Fa.jpg`, jpeg(), {}, 404, ''],
      [`/v1/files/users/${bob.uid}/thumbnails/a.jpg`, jpeg(), {}, 403, ''],
    ];
    for (const [url, body, headers, status, message] of cases) {
      const res = await upload(alice, url, body, headers);
      expect([url, res.statusCode]).toEqual([url, status]);
      expect([url, res.json().error?.message ?? res.body]).toEqual([url, expect.stringContaining(message)]);
    }
    const listing = await readdir(path.join(server.dataDir, 'files', alice.uid)).catch(() => []);
    expect(listing).toHaveLength(1);
  });

  it('replaces a file of the same name, and stops serving a deleted one', async () => {
    const url = fileUrl(alice.uid, 'replace.jpg');
    await upload(alice, url, jpeg(100));
    const second = jpeg(200);
    await upload(alice, url, second);
    expect((await get(alice, url)).rawPayload.equals(second)).toBe(true);

    expect((await remove(alice, url)).statusCode).toBe(200);
    expect((await get(alice, url)).statusCode).toBe(404);
    const again = await remove(alice, url);
    expect(again.statusCode).toBe(404);
    expect(again.json().error.code).toBe('not-found');
    // Only the first test's file is left on disk: replaced and deleted bytes are gone.
    expect(await readdir(path.join(server.dataDir, 'files', alice.uid))).toHaveLength(1);
  });

  it('serves the latest build number as remote configuration', async () => {
    const res = await get(null, '/v1/remote-config');
    expect(res.json()).toEqual({ values: { latest_build_number: 42 } });
  });
});

describe('file quota', () => {
  it('refuses an upload past the account quota with a clear error, counting replacements once', async () => {
    // 0.01 MiB: 10,485 bytes.
    const server = await startTestServer({
      ORVANI_PUBLIC_URL: testPublicUrl,
      ORVANI_FILE_MB_PER_USER: '0.01',
    });
    try {
      const [alice, bob] = [
        await createTestUser(server.db, server.settings),
        await createTestUser(server.db, server.settings),
      ];
      const put = (user: TestUser, name: string, size: number) =>
        server.app.inject({
          method: 'PUT',
          url: `/v1/files/users/${user.uid}/thumbnails/${name}`,
          headers: { ...user.headers, 'content-type': 'image/jpeg' },
          payload: jpeg(size),
        });
      expect((await put(alice, 'a.jpg', 6000)).statusCode).toBe(200);
      const refused = await put(alice, 'b.jpg', 6000);
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error).toEqual({
        code: 'resource-exhausted',
        message: expect.stringContaining('at most 10 KiB of pictures'),
      });
      // Replacing a file counts only the new bytes; another account has its own room.
      expect((await put(alice, 'a.jpg', 10_000)).statusCode).toBe(200);
      expect((await put(bob, 'b.jpg', 6000)).statusCode).toBe(200);
      expect(await readdir(path.join(server.dataDir, 'files', alice.uid))).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

describe('file and remote-configuration client', () => {
  it('uploads, addresses, reads back and deletes through the client', async () => {
    const cluster = await startCluster(1, { ORVANI_LATEST_BUILD_NUMBER: '7' });
    try {
      const instance = cluster.instances[0]!;
      const user = await createTestUser(cluster.db, instance.settings);
      const { app } = clientFor(instance, user);
      const storage = getStorage(app);
      const r = ref(storage, `users/${user.uid}/thumbnails/${thumbnailName}`);
      const bytes = jpeg(300);
      const result = await uploadBytes(r, new Uint8Array(bytes), {
        contentType: 'image/jpg',
        customMetadata: { cacheControl: 'public,max-age=86400' },
      });
      expect(result.metadata.contentType).toBe('image/jpg');
      expect((await getMetadata(r)).customMetadata).toEqual({ cacheControl: 'public,max-age=86400' });

      const address = await getDownloadURL(r);
      expect(address.startsWith(`${instance.url}/v1/files/`)).toBe(true);
      const viaCookie = await fetch(address, { headers: { cookie: user.headers.cookie! } });
      expect(Buffer.from(await viaCookie.arrayBuffer()).equals(bytes)).toBe(true);
      expect((await fetch(address)).status).toBe(401);

      await deleteObject(r);
      await expect(deleteObject(r)).rejects.toMatchObject({ code: 'not-found' });
      await expect(getDownloadURL(r)).rejects.toMatchObject({ code: 'not-found' });
      await expect(
        uploadBytes(ref(storage, `users/${user.uid}/thumbnails/a/b.jpg`), new Uint8Array(bytes)),
      ).rejects.toMatchObject({ code: 'invalid-argument' });

      // Dot segments sent as they are, as a raw HTTP client may (browsers resolve them first).
      for (const name of ['%2E%2E', '..', `../../${user.uid}/thumbnails/x.jpg`]) {
        const status = await rawPut(
          instance.url,
          `/v1/files/users/${user.uid}/thumbnails/${name}`,
          user.headers,
          bytes,
        );
        expect([name, status]).toEqual([name, 400]);
      }

      const rc = getRemoteConfig(app);
      rc.settings = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 0 };
      expect(getNumber(rc, 'latest_build_number')).toBe(0);
      expect(await fetchAndActivate(rc)).toBe(true);
      expect(getNumber(rc, 'latest_build_number')).toBe(7);
      expect(await fetchAndActivate(rc)).toBe(false);
      expect(getNumber(rc, 'missing')).toBe(0);
    } finally {
      await cluster.close();
    }
  });
});
