import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cookieName, createSessionStore } from '../../server/src/auth/sessions';
import { newUid } from '../../server/src/auth/users';
import { loadSettings } from '../../server/src/config/settings';
import { socketConnectionString } from '../../server/src/db/embedded_postgres';
import { openPostgres } from '../../server/src/db/pg_driver';
import { bookmarkData } from '../../server/src/documents/testing';
import { type RunningServer, startServer } from '../harness/server';

// The server as `npm start` runs it: embedded PostgreSQL on its data folder, killed and restarted.
const env = { ORVANI_DOCUMENTS_PER_USER: '1000000', ORVANI_DOCUMENT_MB_PER_USER: '4096' };
const running: RunningServer[] = [];
afterEach(async () => {
  // Restarts first; the first server's close removes the data folder they share.
  for (const s of running.splice(0).reverse()) await s.close();
});

async function start(options: { dataDir?: string; port?: number } = {}): Promise<RunningServer> {
  const server = await startServer({ embedded: true, env, ...options });
  running.push(server);
  return server;
}

/** Reads the server's own database over its socket, as an operator with psql would. */
async function database(server: RunningServer) {
  return openPostgres(socketConnectionString(path.join(server.dataDir, 'run'), 'orvani'));
}

async function signIn(server: RunningServer) {
  const db = await database(server);
  try {
    const settings = loadSettings({ ORVANI_PUBLIC_URL: server.url });
    const uid = newUid();
    await db.query('INSERT INTO users (uid) VALUES ($1)', [uid]);
    const token = await createSessionStore({ db, settings }).issueToken(uid, 'passkey');
    return {
      uid,
      headers: {
        cookie: `${cookieName(settings)}=${token}`,
        origin: server.url,
        'content-type': 'application/json',
      },
    };
  } finally {
    await db.close();
  }
}

type User = Awaited<ReturnType<typeof signIn>>;

async function commit(server: RunningServer, user: User, ids: string[], name: string): Promise<boolean> {
  const writes = ids.map((id) => ({
    op: 'set',
    path: `users/${user.uid}/bookmarks/${id}`,
    data: bookmarkData({ name, url: `https://example.com/${id}` }),
  }));
  try {
    const response = await fetch(`${server.url}/v1/batches`, {
      method: 'POST',
      // A restart listens on a port of its own (another test may have taken the old one meanwhile).
      headers: { ...user.headers, origin: server.url },
      body: JSON.stringify({ writes }),
    });
    return response.ok;
  } catch {
    return false;
  }
}

async function stored(server: RunningServer, uid: string): Promise<Map<string, string>> {
  const db = await database(server);
  try {
    const { rows } = await db.query<{ id: string; name: string; url: string }>(
      'SELECT id, name, url FROM bookmarks WHERE uid = $1',
      [uid],
    );
    return new Map(rows.map((r) => [r.id, `${r.name} ${r.url}`]));
  } finally {
    await db.close();
  }
}

describe('crash safety on the embedded database', () => {
  it('a server killed under single writes and 500-write batches restarts at once with every acknowledged write whole', async () => {
    const first = await start();
    const user = await signIn(first);
    const acknowledged = new Map<string, string>();
    const batches: { ids: string[]; name: string; acknowledged: boolean }[] = [];
    let server = first;

    for (let round = 0; round < 3; round++) {
      let stop = false;
      const singlesBefore = acknowledged.size;
      const batchesBefore = batches.length;
      const singles = (async () => {
        for (let n = 0; !stop; n++) {
          const id = `s${round}-${n}`;
          const name = `single ${round} ${n}`;
          if (await commit(server, user, [id], name))
            acknowledged.set(id, `${name} https://example.com/${id}`);
          else return;
        }
      })();
      const batched = (async () => {
        for (let n = 0; !stop; n++) {
          const ids = Array.from({ length: 500 }, (_, i) => `b${round}-${n}-${i}`);
          const entry = { ids, name: `batch ${round} ${n}`, acknowledged: false };
          batches.push(entry);
          entry.acknowledged = await commit(server, user, ids, entry.name);
          if (!entry.acknowledged) return;
        }
      })();
      // Kill once both kinds of write are under way in this round. A single write queues behind the
      // user's batch in progress, so singles come about one per batch.
      await expect
        .poll(
          () =>
            acknowledged.size - singlesBefore >= 3 &&
            batches.slice(batchesBefore).some((b) => b.acknowledged),
          { timeout: 90_000 },
        )
        .toBe(true);
      const exited = new Promise((r) => server.process.once('exit', r));
      server.process.kill('SIGKILL');
      await exited;
      stop = true;
      await Promise.all([singles, batched]);
      // The next start succeeds the first time, with no wait for a lock to age.
      server = await start({ dataDir: first.dataDir });
    }

    const found = await stored(server, user.uid);
    for (const [id, content] of acknowledged) expect(found.get(id), id).toBe(content);
    for (const batch of batches) {
      const present = batch.ids.filter((id) => found.get(id) === `${batch.name} https://example.com/${id}`);
      expect(present.length === 0 || present.length === batch.ids.length, batch.name).toBe(true);
      if (batch.acknowledged) expect(present.length, batch.name).toBe(batch.ids.length);
    }
  }, 360_000);

  it('a stalled server keeps its data folder: a second one is refused, and the first goes on when woken', async () => {
    const first = await start();
    const user = await signIn(first);
    expect(await commit(first, user, ['before'], 'before')).toBe(true);

    first.process.kill('SIGSTOP');
    try {
      // Stalled past the ten seconds a lock judged by its age would last.
      await new Promise((r) => setTimeout(r, 11_000));
      const second = startServer({ embedded: true, env, dataDir: first.dataDir });
      await expect(second).rejects.toThrow(/in use by another Orvani server/);
    } finally {
      first.process.kill('SIGCONT');
    }

    const ids = Array.from({ length: 50 }, (_, i) => `after-${i}`);
    expect(await commit(first, user, ids, 'after')).toBe(true);
    await first.stop();
    const again = await start({ dataDir: first.dataDir });
    const found = await stored(again, user.uid);
    expect(ids.filter((id) => found.has(id))).toHaveLength(50);
    expect(found.has('before')).toBe(true);
  }, 120_000);
});
