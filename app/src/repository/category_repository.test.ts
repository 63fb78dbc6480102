// @vitest-environment node
import { getDoc, getDocs, updateDoc } from '@orvani/cloud/documents/operations';
import { doc } from '@orvani/cloud/documents/references';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../server/src/documents/testing';
import { BookmarkCategory } from '../entity/category/bookmark_category';
import {
  type CategoryRepository,
  categoriesCollection,
  categoryRepositoryProvider,
} from './category_repository';
import {
  type Cluster,
  collect,
  type SignedInApp,
  signedInApp,
  startCluster,
} from './cloud_repository.test_support';
import { ArgumentError, StateError, UnimplementedError } from './repository_errors';

let cluster: Cluster;
const stops: (() => void)[] = [];

beforeAll(async () => {
  cluster = await startCluster(1);
});
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});
afterAll(() => cluster.close());

const category = (index: number, name: string, isSecret = false) =>
  new BookmarkCategory({ index, name, isSecret });

function repositoryOf(app: SignedInApp): CategoryRepository {
  return app.container.read(categoryRepositoryProvider);
}

/** Every category document of the user, as the server holds them, by name. */
async function storedNames(app: SignedInApp): Promise<string[]> {
  const snapshot = await getDocs(categoriesCollection(app.observer.db, app.user.uid));
  return snapshot.docs.map((d) => String(d.get('name'))).sort();
}

async function registerAll(app: SignedInApp, ...categories: BookmarkCategory[]) {
  const stored: BookmarkCategory[] = [];
  for (const c of categories) stored.push(await repositoryOf(app).register(c));
  return stored;
}

describe('CategoryRepository against the server', () => {
  it('lists a mode by ascending index, live and once', async () => {
    const app = await signedInApp(cluster);
    const repository = repositoryOf(app);
    const stored = await registerAll(
      app,
      category(2, 'c'),
      category(0, 'a'),
      category(1, 'b'),
      category(0, 's', true),
    );
    expect(stored[0]!.equals(category(2, 'c').copyWith({ documentId: stored[0]!.documentId }))).toBe(true);

    const names = (list: BookmarkCategory[] | undefined) => list?.map((c) => `${c.index}${c.name}`);
    expect(names(await repository.get(false, app.user))).toEqual(['0a', '1b', '2c']);
    expect(names(await repository.get(true, app.user))).toEqual(['0s']);
    const live = collect(repository.watch(false, app.user));
    stops.push(live.stop);
    await eventually(() => expect(names(live.last())).toEqual(['0a', '1b', '2c']));
    await repository.register(category(-1, 'first'));
    await eventually(() => expect(names(live.last())).toEqual(['-1first', '0a', '1b', '2c']));
    expect((await repository.get(false, app.user)).every((c) => c.documentId !== null)).toBe(true);
  });

  it('reads at most nine categories of a mode', async () => {
    const app = await signedInApp(cluster);
    await registerAll(app, ...Array.from({ length: 10 }, (_, i) => category(i, `n${i}`)));
    expect(await repositoryOf(app).get(false, app.user)).toHaveLength(9);
  });

  it('commits deletions and renames as one batch', async () => {
    const app = await signedInApp(cluster);
    const [a, b, c, d] = await registerAll(
      app,
      category(0, 'a'),
      category(1, 'b'),
      category(2, 'c'),
      category(3, 'd'),
    );
    app.requests.length = 0;
    const renamed = [b!, c!, d!].map((x, i) => x.copyWith({ name: `${x.name}2`, index: i }));
    expect(await repositoryOf(app).commitCategoryChanges(() => true, [a!], renamed)).toBe(true);
    expect(app.requests).toEqual(['POST /v1/batches']);
    const after = await repositoryOf(app).get(false, app.user);
    expect(after).toHaveLength(3);
    expect(after.every((x, i) => x.equals(renamed[i]))).toBe(true);

    app.requests.length = 0;
    const check = vi.fn(() => true);
    expect(await repositoryOf(app).commitCategoryChanges(check, [], [])).toBe(true);
    expect(check).toHaveBeenCalledTimes(1);
    expect(app.requests).toEqual([]);
  });

  it('writes nothing when the permission check refuses', async () => {
    const app = await signedInApp(cluster);
    const [a, b] = await registerAll(app, category(0, 'a'), category(1, 'b'));
    app.requests.length = 0;
    expect(
      await repositoryOf(app).commitCategoryChanges(() => false, [a!], [b!.copyWith({ name: 'renamed' })]),
    ).toBe(false);
    expect(app.requests).toEqual([]);
    expect(await storedNames(app)).toEqual(['a', 'b']);
  });

  it.each([
    ['deletedCategories', 'Every deleted category must have a document id.', true],
    ['updatedCategories', 'Every updated category must have a document id.', false],
  ])(
    'fails on %s without a document id before asking for permission',
    async (argument, message, asDeleted) => {
      const app = await signedInApp(cluster);
      const [a] = await registerAll(app, category(0, 'a'));
      const unstored = category(5, 'new');
      const check = vi.fn(() => true);
      const others = [a!.copyWith({ name: 'renamed' })];
      const error = await repositoryOf(app)
        .commitCategoryChanges(check, asDeleted ? [unstored] : [], asDeleted ? others : [...others, unstored])
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({ argumentName: argument, message, invalidValue: unstored });
      expect(check).not.toHaveBeenCalled();
      expect(await storedNames(app)).toEqual(['a']);
    },
  );

  it('needs a signed-in user to change anything', async () => {
    const app = await signedInApp(cluster);
    app.signOut();
    const check = vi.fn(() => true);
    const error = await repositoryOf(app)
      .commitCategoryChanges(check, [], [])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Category changes require an authenticated user.');
    expect(check).not.toHaveBeenCalled();
    await expect(repositoryOf(app).register(category(0, 'a'))).rejects.toBeInstanceOf(UnimplementedError);
    expect(await storedNames(app)).toEqual([]);
  });
});

describe('secret categories', () => {
  it('keep their names sealed on the server through registration and changes', async () => {
    const app = await signedInApp(cluster);
    const repository = repositoryOf(app);
    const [hidden] = await registerAll(app, category(1, 'Hidden', true), category(0, 'Shown'));
    const [more] = await repository.registerAll([category(0, 'More', true)]);
    const sealed = () => storedNames(app).then((names) => names.filter((n) => n.startsWith('oe1.')).length);
    expect(await sealed()).toBe(2);
    expect((await storedNames(app)).filter((n) => !n.startsWith('oe1.'))).toEqual(['Shown']);

    const list = collect(repository.watch(true, app.user));
    stops.push(list.stop);
    await eventually(() => expect(list.last()?.map((c) => c.name)).toEqual(['More', 'Hidden']));
    await repository.commitCategoryChanges(() => true, [more!], [hidden!.copyWith({ name: 'Renamed' })]);
    await eventually(() => expect(list.last()?.map((c) => c.name)).toEqual(['Renamed']));
    expect((await repository.get(true, app.user)).map((c) => c.name)).toEqual(['Renamed']);
    expect(await sealed()).toBe(1);
  });

  it('leaves out a secret category whose sealed name was moved from another, and lists the rest', async () => {
    const app = await signedInApp(cluster);
    const repository = repositoryOf(app);
    const [a, b] = await registerAll(app, category(0, 'Alpha', true), category(1, 'Beta', true));
    await registerAll(app, category(2, 'Intact', true));
    const ref = (c: BookmarkCategory) =>
      doc(categoriesCollection(app.observer.db, app.user.uid), c.documentId!);
    const nameOf = async (c: BookmarkCategory) => (await getDoc(ref(c))).get('name');
    // The name sealed for Beta's document is refused in Alpha's.
    await updateDoc(ref(a!), { name: await nameOf(b!) });
    const list = collect(repository.watch(true, app.user));
    stops.push(list.stop);
    await eventually(() => expect(list.last()?.map((c) => c.name)).toEqual(['Beta', 'Intact']));
    expect(list.errors).toEqual([]);
    expect((await repository.get(true, app.user)).map((c) => c.name)).toEqual(['Beta', 'Intact']);
  });
});
