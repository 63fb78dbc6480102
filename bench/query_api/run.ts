// The one-time query endpoint against its own SQL: a 300-bookmark list's requests per second through
// the server at 1 and 10 connections, beside the same statement straight over node-postgres at 10
// connections in the same run. The server runs as `npm start` runs it, in its own process.
import http from 'node:http';
import os from 'node:os';
import { openPostgres } from '../../server/src/db/pg_driver';
import { buildQueryTextSql, checkQuery } from '../../server/src/documents/document_store';
import { bookmarkData } from '../../server/src/documents/testing';
import { load, post, startServer } from './server';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
/** What the answer is held to by default: the live results of one user, 16 MiB. */
const maxBytes = 16 * 1024 * 1024;

/** Before the answer was the database's own text: row objects re-encoded, in a transaction of five statements. */
const before = { endpoint10: '345 req/s', raw10: '2,465 req/s', ratio: '0.14×' };

async function main() {
  const server = await startServer({ ORVANI_DOCUMENTS_PER_USER: '100000' });
  try {
    const { uid, headers } = await server.signIn();
    const path = `users/${uid}/bookmarks`;
    const writes = Array.from({ length: 300 }, (_, i) => ({
      op: 'set',
      path: `${path}/bench${String(i).padStart(4, '0')}`,
      data: bookmarkData({
        name: `Bookmark ${i} with a name of ordinary length`,
        url: `https://example.com/articles/${i}/a-path-of-ordinary-length`,
        createdAt: { __time: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString().replace('Z', '000Z') },
      }),
    }));
    const agent = new http.Agent({ keepAlive: true, maxSockets: 10 });
    await post(agent, `${server.url}/v1/batches`, headers, JSON.stringify({ writes }));

    const query = {
      where: [{ field: 'isSecret', op: '==' as const, value: false }],
      orderBy: { field: 'createdAt', direction: 'desc' as const },
      limit: 300,
    };
    const body = JSON.stringify({ path, query });
    const endpoint = async () => {
      const text = await post(agent, `${server.url}/v1/queries`, headers, body);
      if (text.length < 300 * 100) throw new Error(`A short answer: ${text.slice(0, 200)}`);
    };
    // Warm-up: connections, plans, the JIT.
    await load(10, 1, endpoint);
    const endpoint1 = await load(1, seconds, endpoint);
    const endpoint10 = await load(10, seconds, endpoint);

    const db = await openPostgres(server.databaseUrl);
    const { text, params } = buildQueryTextSql(checkQuery(path, query, uid), maxBytes);
    const raw = async () => {
      const { rows } = await db.query<{ result: string | null }>(text, params);
      if (!rows[0]?.result) throw new Error('No result');
    };
    await load(10, 1, raw);
    const raw1 = await load(1, seconds, raw);
    const raw10 = await load(10, seconds, raw);
    await db.close();
    agent.destroy();

    const perSecond = (n: number) => `${Math.round(n).toLocaleString('en')} req/s`;
    const rows = [
      ['endpoint, 1 connection', perSecond(endpoint1), ''],
      ['endpoint, 10 connections', perSecond(endpoint10), before.endpoint10],
      ['its SQL over node-postgres, 1 connection', perSecond(raw1), ''],
      ['its SQL over node-postgres, 10 connections', perSecond(raw10), before.raw10],
      ['endpoint / SQL at 10 connections (goal ≥ 0.5×)', `${(endpoint10 / raw10).toFixed(2)}×`, before.ratio],
    ];
    console.log(
      `One-time query benchmark: a 300-bookmark list, embedded PostgreSQL, ${os.cpus().length} CPUs, ${seconds} s per load`,
    );
    const width = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i]!.length), 8));
    const line = (r: string[]) => r.map((c, i) => c.padEnd(width[i]!)).join('  ');
    console.log(line(['what', 'now', 'before']));
    for (const r of rows) console.log(line(r));
  } finally {
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
