// Atomic batches of 250 documents, each with its own batch id as the app's write queue sends them:
// batches per second from 1 connection and from 10, of one account (each connection its own
// documents) and of ten accounts (one each). The server runs as `npm start` runs it, in its own process.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import { bookmarkData } from '../../server/src/documents/testing';
import { load, post, startServer } from '../query_api/server';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const batchSize = 250;

/** Before: ten connections got what one got. */
const before = { one: '20 batches/s', ten: '20 batches/s', ratio: '1.0×' };

async function main() {
  const server = await startServer({ ORVANI_DOCUMENTS_PER_USER: '100000' });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 10 });
  try {
    const accounts = await Promise.all(Array.from({ length: 10 }, () => server.signIn()));
    let sequence = 0;
    // Each loop writes the same 250 documents of its own again and again, so tables stay one size.
    const writer = (account: (typeof accounts)[number], loop: number) => () => {
      const time = { __time: new Date().toISOString().replace('Z', '000Z') };
      const writes = Array.from({ length: batchSize }, (_, i) => ({
        op: 'set',
        path: `users/${account.uid}/bookmarks/w${loop}d${String(i).padStart(3, '0')}`,
        data: bookmarkData({
          name: `Bookmark ${i} of writer ${loop}, change ${sequence}`,
          url: `https://example.com/articles/${i}/a-path-of-ordinary-length`,
          updatedAt: time,
        }),
      }));
      const batchId = `bench${randomBytes(12).toString('hex')}${sequence++}`;
      return post(agent, `${server.url}/v1/batches`, account.headers, JSON.stringify({ writes, batchId }));
    };
    const [first] = accounts;
    const oneAccount = (loop: number) => writer(first!, loop)();
    const tenAccounts = (loop: number) => writer(accounts[loop]!, 0)();

    await load(10, 1, tenAccounts);
    await load(10, 1, oneAccount);
    const one = await load(1, seconds, oneAccount);
    const tenOfOne = await load(10, seconds, oneAccount);
    const tenOfTen = await load(10, seconds, tenAccounts);

    const rate = (n: number) => `${n.toFixed(1)} batches/s`;
    const rows = [
      ['1 connection', rate(one), before.one],
      ['10 connections, one account', rate(tenOfOne), before.ten],
      ['10 connections, ten accounts', rate(tenOfTen), ''],
      ['10 / 1, one account (goal ≥ 3×)', `${(tenOfOne / one).toFixed(1)}×`, before.ratio],
      ['10 / 1, ten accounts (goal ≥ 3×)', `${(tenOfTen / one).toFixed(1)}×`, ''],
    ];
    console.log(
      `Batch write benchmark: ${batchSize} documents a batch, embedded PostgreSQL, ${os.cpus().length} CPUs, ${seconds} s per load`,
    );
    const width = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i]!.length), 8));
    const line = (r: string[]) => r.map((c, i) => c.padEnd(width[i]!)).join('  ');
    console.log(line(['what', 'now', 'before']));
    for (const r of rows) console.log(line(r));
  } finally {
    agent.destroy();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
