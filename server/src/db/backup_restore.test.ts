import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer } from '../app';
import { loadSettings } from '../config/settings';
import { bookmarkData, createTestUser, testPublicUrl } from '../documents/testing';
import { withDatabase } from '../test_cluster';
import { startTestServer, type TestServer } from '../test_support';
import { openDatabase } from './open';
import { openPostgres } from './pg_driver';

/** The major version of PostgreSQL's own tools on PATH, or null when there are none. */
function toolsMajor(): number | null {
  const r = spawnSync('pg_dump', ['--version'], { encoding: 'utf8' });
  const m = r.status === 0 ? /(\d+)(?:\.\d+)?/.exec(r.stdout) : null;
  return m ? Number(m[1]) : null;
}

async function serverMajor(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ v: string }>("SELECT current_setting('server_version_num') AS v");
    return Math.floor(Number(rows[0]!.v) / 10_000);
  } finally {
    await client.end();
  }
}

const admin = process.env.ORVANI_TEST_DATABASE_URL!;
const tools = toolsMajor();
const server = await serverMajor(admin);
// pg_dump reads servers of its own version and older only; the embedded server is newer than
// Debian's tools, and CI's pass on Debian's PostgreSQL runs this test.
const unavailable =
  tools === null
    ? 'pg_dump is not installed (Debian: apt-get install postgresql-client)'
    : tools < server
      ? `pg_dump ${tools} cannot read the PostgreSQL ${server} server the tests run on`
      : null;
if (unavailable) console.log(`Skipping the restore of a dump: ${unavailable}`);

const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  randomBytes(2000),
  Buffer.from([0xff, 0xd9]),
]);
const fileName = '2026-12-31 10:00:00.000000.jpg';

let source: TestServer | undefined;
let work: string | undefined;
const restoredName = `restored_${randomBytes(4).toString('hex')}`;
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'orvani-restore-'));
});
afterAll(async () => {
  await source?.close();
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`DROP DATABASE IF EXISTS ${restoredName} WITH (FORCE)`);
  await client.end();
  if (work) await rm(work, { recursive: true, force: true });
});

it.skipIf(unavailable)(
  'a dump and the file folder restored into a new database and folder serve the same bookmarks and thumbnails',
  async () => {
    source = await startTestServer({ ORVANI_PUBLIC_URL: testPublicUrl, ORVANI_FILE_STORE: 'disk' });
    const user = await createTestUser(source.db, source.settings);
    const fileUrl = `/v1/files/users/${user.uid}/thumbnails/${encodeURIComponent(fileName)}`;
    const uploaded = await source.app.inject({
      method: 'PUT',
      url: fileUrl,
      headers: { ...user.headers, 'content-type': 'image/jpeg' },
      payload: jpeg,
    });
    expect(uploaded.statusCode).toBe(200);
    const bookmarkPath = `users/${user.uid}/bookmarks/kept`;
    const written = await source.app.inject({
      method: 'POST',
      url: '/v1/batches',
      headers: user.headers,
      payload: {
        writes: [
          {
            op: 'set',
            path: bookmarkPath,
            data: bookmarkData({
              name: 'Kept',
              thumbnailImageFileName: fileName,
              thumbnailImageUrl: fileUrl,
            }),
          },
        ],
      },
    });
    expect(written.statusCode).toBe(200);
    const read = (app: TestServer['app']) =>
      app.inject({ url: `/v1/documents/${bookmarkPath}`, headers: user.headers });
    const before = (await read(source.app)).json();

    // The backup, as the deployment notes take it: a dump of the database and an archive of the files.
    const sourceUrl = (source.db as unknown as { url: string }).url;
    const dump = path.join(work!, 'orvani.dump');
    const archive = path.join(work!, 'files.tar.gz');
    execFileSync('pg_dump', ['--format=custom', `--file=${dump}`, `--dbname=${sourceUrl}`]);
    execFileSync('tar', ['-C', source.dataDir, '-czf', archive, 'files']);

    // The restore: a new database and a new data folder.
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(`CREATE DATABASE ${restoredName}`);
    await client.end();
    const restoredUrl = withDatabase(admin, restoredName);
    execFileSync('pg_restore', ['--no-owner', `--dbname=${restoredUrl}`, dump]);
    const dataDir = path.join(work!, 'data');
    execFileSync('mkdir', ['-p', dataDir]);
    execFileSync('tar', ['-C', dataDir, '-xzf', archive]);

    const db = await openPostgres(restoredUrl);
    const restored = await buildServer({
      settings: loadSettings({
        ORVANI_DATA_DIR: dataDir,
        ORVANI_PUBLIC_URL: testPublicUrl,
        ORVANI_FILE_STORE: 'disk',
        ORVANI_LOG_LEVEL: 'silent',
      }),
      db,
      appDist: null,
    });
    try {
      // The same session, bookmark and thumbnail, from the restored copies alone.
      const after = await read(restored);
      expect(after.statusCode).toBe(200);
      expect(after.json()).toEqual(before);
      const file = await restored.inject({ url: fileUrl, headers: user.headers });
      expect(file.statusCode).toBe(200);
      expect(file.rawPayload.equals(jpeg)).toBe(true);
    } finally {
      await restored.close();
      await db.close();
    }
  },
  // A dump, a restore and a server over each: seconds on a quiet machine, a minute on a busy one.
  180_000,
);

it("a copy of a stopped server's data folder, restored elsewhere, serves the same bookmarks and thumbnails", async () => {
  // The embedded database's backup: stop the server, archive the whole data folder, start on the copy.
  const original = path.join(work!, 'embedded');
  const copy = path.join(work!, 'embedded-copy');
  const settingsFor = (dataDir: string) =>
    loadSettings({ ORVANI_DATA_DIR: dataDir, ORVANI_PUBLIC_URL: testPublicUrl, ORVANI_LOG_LEVEL: 'silent' });
  const bookmarkPath = (uid: string) => `users/${uid}/bookmarks/kept`;
  const fileUrl = (uid: string) => `/v1/files/users/${uid}/thumbnails/${encodeURIComponent(fileName)}`;

  const first = await openDatabase(settingsFor(original));
  let user: Awaited<ReturnType<typeof createTestUser>>;
  let before: unknown;
  try {
    const app = await buildServer({ settings: settingsFor(original), db: first.db, appDist: null });
    try {
      user = await createTestUser(first.db, settingsFor(original));
      const put = await app.inject({
        method: 'PUT',
        url: fileUrl(user.uid),
        headers: { ...user.headers, 'content-type': 'image/jpeg' },
        payload: jpeg,
      });
      expect(put.statusCode).toBe(200);
      const written = await app.inject({
        method: 'POST',
        url: '/v1/batches',
        headers: user.headers,
        payload: {
          writes: [{ op: 'set', path: bookmarkPath(user.uid), data: bookmarkData({ name: 'Kept' }) }],
        },
      });
      expect(written.statusCode).toBe(200);
      before = (
        await app.inject({ url: `/v1/documents/${bookmarkPath(user.uid)}`, headers: user.headers })
      ).json();
    } finally {
      await app.close();
    }
  } finally {
    await first.close();
  }
  const archive = path.join(work!, 'data.tar.gz');
  execFileSync('tar', ['-C', original, '-czpf', archive, '.']);
  execFileSync('mkdir', ['-p', copy]);
  execFileSync('tar', ['-C', copy, '-xzpf', archive]);
  await rm(original, { recursive: true, force: true });

  const second = await openDatabase(settingsFor(copy));
  try {
    const app = await buildServer({ settings: settingsFor(copy), db: second.db, appDist: null });
    try {
      const after = await app.inject({
        url: `/v1/documents/${bookmarkPath(user.uid)}`,
        headers: user.headers,
      });
      expect(after.json()).toEqual(before);
      const file = await app.inject({ url: fileUrl(user.uid), headers: user.headers });
      expect(file.statusCode).toBe(200);
      expect(file.rawPayload.equals(jpeg)).toBe(true);
    } finally {
      await app.close();
    }
  } finally {
    await second.close();
  }
  // A new cluster, a stop, an archive and a start on the copy: 30 s was not enough on a busy machine.
}, 180_000);
