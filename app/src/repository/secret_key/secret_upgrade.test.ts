// @vitest-environment node
import { getDocs } from '@orvani/cloud/documents/operations';
import { query, where } from '@orvani/cloud/documents/references';
import { ref, uploadBytes } from '@orvani/cloud/files/storage';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDocumentStore } from '../../../../server/src/documents/document_store';
import { bookmarkData, categoryData, eventually } from '../../../../server/src/documents/testing';
import { bookmarkRepositoryProvider } from '../bookmark_repository';
import { categoryRepositoryProvider } from '../category_repository';
import {
  type Cluster,
  jpegBytes,
  type SignedInApp,
  signedInApp,
  startCluster,
} from '../cloud_repository.test_support';
import { bookmarksCollection, categoriesCollection } from '../list_queries';
import { thumbnailPath } from '../thumbnail_storage';

let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster(1);
});
afterAll(() => cluster.close());

/** Secret documents as a server before encryption stored them: written past the server's checks. */
async function seedClearSecrets(app: SignedInApp, count: number) {
  const uid = app.user.uid;
  await uploadBytes(ref(app.observer.storage, thumbnailPath(uid, 'old.jpg')), jpegBytes(9));
  const store = createDocumentStore({ db: cluster.db });
  const bookmarks = Array.from({ length: count }, (_, i) => ({
    op: 'set' as const,
    path: { uid, collection: 'bookmarks' as const, id: `s${String(i).padStart(3, '0')}` },
    data: {
      ...bookmarkData({ createdAt: { __time: `2024-01-01T00:00:00.${String(i).padStart(6, '0')}Z` } }),
      isSecret: true,
      name: `Hidden ${i}`,
      url: `https://hidden.test/${i}`,
      ...(i === 0
        ? {
            thumbnailImageFileName: 'old.jpg',
            thumbnailImageUrl: `/v1/files/users/${uid}/thumbnails/old.jpg`,
          }
        : {}),
    },
  }));
  await store.commit(uid, [
    ...bookmarks,
    {
      op: 'set',
      path: { uid, collection: 'bookmarkCategories', id: 'cat' },
      data: { ...categoryData(), isSecret: true, name: 'Hidden folder' },
    },
  ]);
}

async function rawSecretNames(app: SignedInApp) {
  const read = async (collection: typeof bookmarksCollection) =>
    (await getDocs(query(collection(app.observer.db, app.user.uid), where('isSecret', '==', true)))).docs.map(
      (d) => String(d.get('name')),
    );
  return [...(await read(categoriesCollection)), ...(await read(bookmarksCollection))];
}

it('seals clear-text secrets in batches, resumes after an interruption, and re-seals the thumbnail', async () => {
  const app = await signedInApp(cluster);
  const repository = app.container.read(bookmarkRepositoryProvider);
  await seedClearSecrets(app, 120);
  // Clear-text secrets still show until they are sealed, even without the key.
  const key = app.keyring.current();
  app.keyring.forget();
  expect(await repository.getAll(true)).toHaveLength(120);
  app.keyring.set(key);

  let batches = 0;
  const interrupted = repository.upgradeClearTextSecrets(() => {
    // The category batch, then one of bookmarks: then the page goes away.
    if (++batches === 2) throw new Error('page killed');
  });
  await expect(interrupted).rejects.toThrow('page killed');
  const halfway = await rawSecretNames(app);
  expect(halfway.filter((n) => n.startsWith('oe1.'))).toHaveLength(1 + 50);

  // The next read with the key at hand finds clear text and resumes.
  expect(await repository.getAll(true)).toHaveLength(120);
  await eventually(
    async () => expect((await rawSecretNames(app)).every((n) => n.startsWith('oe1.'))).toBe(true),
    60_000,
  );
  expect(await repository.upgradeClearTextSecrets()).toBe(0);

  const all = await repository.getAll(true);
  expect(all.map((b) => b.name)).toEqual(Array.from({ length: 120 }, (_, i) => `Hidden ${119 - i}`));
  const pictured = all.find((b) => b.name === 'Hidden 0')!;
  expect(pictured.thumbnailImageFileName).not.toBe('old.jpg');
  expect(await repository.thumbnailBytes(pictured)).toEqual(jpegBytes(9));
  expect(await app.fileMetadata('old.jpg')).toBeNull();
  expect(
    (await app.container.read(categoryRepositoryProvider).get(true, app.user)).map((c) => c.name),
  ).toEqual(['Hidden folder']);
  // 120 documents sealed in batches against a real server: on a busy machine that takes a while.
}, 90_000);
