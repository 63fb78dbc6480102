import {
  batchRequestSchema,
  type DocumentRead,
  liveCloseCodes,
  livePath,
  maxBatchWrites,
  maxDocumentBytes,
  queryRequestSchema,
} from '@orvani/cloud/protocol/documents';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionStore } from '../auth/sessions';
import type { SignOutBroadcast } from '../auth/sign_outs';
import type { Settings } from '../config/settings';
import { mib } from '../config/units';
import type { Sql } from '../db/sql';
import { HttpError } from '../http/http_error';
import { authorizeDocumentPath } from './access';
import {
  type CheckedQuery,
  checkQuery,
  checkWrites,
  createDocumentStore,
  type DocumentStore,
} from './document_store';
import { createFairQueue, type FairQueue } from './fair_queue';
import { createLiveConnections, type LiveConnections } from './live_connections';
import { createLiveQueryHub, type LiveQueryHub } from './live_query_hub';
import { defaultLiveSocketLimits, type LiveSocketLimits, serveLiveSocket } from './live_socket';

/** Reads served at once; about the database pool, so a queue forms here, where it is fair, not there. */
const readConcurrency = 8;
/** Reads of one user served at once: the memory of big reads stays bounded, and others find a slot. */
const readsRunningPerUser = 2;
/**
 * Commits of one user served at once. Their bodies are in memory already and batches of different
 * documents write side by side; all but two slots, so that others still find one.
 */
const commitsRunningPerUser = readConcurrency - 2;
/** Reads one user may have waiting before further ones are refused. */
const maxWaitingReadsPerUser = 500;

const documentsPrefix = '/v1/documents/';

export interface DocumentService {
  store: DocumentStore;
  hub: LiveQueryHub;
  connections: LiveConnections;
  /** Where every read and commit of a user waits its turn. */
  fair: FairQueue;
}

/** The path after `prefix` exactly as the client sent it, without the query string. */
export function rawPathAfter(request: FastifyRequest, prefix: string): string {
  const url = request.raw.url ?? '';
  const pathOnly = url.split('?')[0] ?? '';
  return pathOnly.startsWith(prefix) ? pathOnly.slice(prefix.length) : '';
}

/**
 * Documents: one-time reads, queries, atomic batches (every single write is a batch of one) and the live
 * socket. Every route answers 401 before reading a body when nobody is signed in.
 */
export async function registerDocumentService(
  app: FastifyInstance,
  {
    db,
    sessions,
    settings,
    signOuts,
  }: { db: Sql; sessions: SessionStore; settings: Settings; signOuts: SignOutBroadcast },
  overrides: Partial<LiveSocketLimits> = {},
): Promise<DocumentService> {
  const limits: LiveSocketLimits = {
    ...defaultLiveSocketLimits,
    subscribesPerSecond: settings.ORVANI_LIVE_SUBSCRIBE_RATE,
    ...overrides,
  };
  const store = createDocumentStore({
    db,
    quota: {
      documents: settings.ORVANI_DOCUMENTS_PER_USER,
      bytes: Math.floor(settings.ORVANI_DOCUMENT_MB_PER_USER * mib),
    },
  });
  const fair = createFairQueue({
    concurrency: readConcurrency,
    maxRunningPerKey: readsRunningPerUser,
    maxWaitingPerKey: maxWaitingReadsPerUser,
  });
  const liveBytesPerUser = settings.ORVANI_LIVE_RESULTS_MB_PER_USER * mib;
  const hub = createLiveQueryHub({
    db,
    store,
    onError: (error) => app.log.error({ err: error }, 'live query failed'),
    limits: {
      bytesPerUser: liveBytesPerUser,
      bytesTotal: settings.ORVANI_LIVE_RESULTS_MB_TOTAL * mib,
    },
    schedule: (uid, work) => fair.run(uid, work),
  });
  const connections = createLiveConnections({
    socketsPerUser: settings.ORVANI_LIVE_SOCKETS_PER_USER,
    subscriptionsPerUser: settings.ORVANI_LIVE_SUBSCRIPTIONS_PER_USER,
  });
  await hub.start();
  // A session that ends anywhere closes its sockets here at once.
  const unwatch = await sessions.watchEnded((sessionId) =>
    connections.closeSession(sessionId, liveCloseCodes.unauthenticated, 'Signed out'),
  );
  app.addHook('onClose', async () => {
    await unwatch();
    await hub.stop();
  });

  const uids = new WeakMap<FastifyRequest, string>();
  const signedIn = async (request: FastifyRequest) => {
    uids.set(request, await sessions.requireUid(request));
  };
  const uidOf = (request: FastifyRequest) => uids.get(request)!;

  app.get(`${documentsPrefix}*`, { onRequest: signedIn }, async (request, reply): Promise<DocumentRead> => {
    const path = authorizeDocumentPath(rawPathAfter(request, documentsPrefix), uidOf(request));
    reply.header('Cache-Control', 'no-store');
    return { id: path.id, data: await fair.run(path.uid, () => store.get(path)) };
  });

  // One-time queries waiting for their turn, by user and query. A query that arrives while the same one
  // of the same user still waits joins it: the read begins after both arrived, so it answers both, and
  // a user's repeated queries cost one read per slot they take.
  const waitingQueries = new Map<string, { started: boolean; read: Promise<string> }>();
  const queryInLine = (uid: string, query: CheckedQuery): Promise<string> => {
    const key = JSON.stringify([uid, query]);
    const waiting = waitingQueries.get(key);
    if (waiting) return waiting.read;
    // The queue may start the work at once, inside `run`: the entry is there before it can.
    const entry = { started: false, read: Promise.resolve('') };
    entry.read = fair.run(uid, () => {
      entry.started = true;
      if (waitingQueries.get(key) === entry) waitingQueries.delete(key);
      return store.queryText(query, { maxBytes: liveBytesPerUser });
    });
    if (!entry.started) waitingQueries.set(key, entry);
    // Refused before its turn (too much waiting): the next one queues again on its own.
    entry.read.catch(() => {
      if (waitingQueries.get(key) === entry) waitingQueries.delete(key);
    });
    return entry.read;
  };

  app.post('/v1/queries', { onRequest: signedIn }, async (request, reply) => {
    const body = queryRequestSchema.parse(request.body);
    const uid = uidOf(request);
    const query = checkQuery(body.path, body.query, uid);
    // A one-time result is held only while it is sent, but no larger than a user's live results may be.
    // The database writes the answer's JSON (a `QueryResult`); it goes out as it is, never re-encoded.
    const text = await queryInLine(uid, query);
    return reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(text);
  });

  app.post(
    '/v1/batches',
    // Room for a full batch of the largest documents, and no more.
    { onRequest: signedIn, bodyLimit: maxBatchWrites * (maxDocumentBytes + 1024) },
    async (request) => {
      const uid = uidOf(request);
      const body = batchRequestSchema.parse(request.body);
      const writes = checkWrites(body.writes, uid);
      await fair.run(uid, () => store.commit(uid, writes, body.batchId), commitsRunningPerUser);
      return {};
    },
  );

  const ownOrigin = new URL(settings.publicUrl).origin;
  app.get(
    livePath,
    {
      websocket: true,
      // Browsers let any page open a WebSocket to any address with the user's cookies; only our own
      // pages may.
      preValidation: async (request) => {
        if (request.headers.origin !== ownOrigin) {
          throw new HttpError('permission-denied', 'Live queries are open to the app only');
        }
      },
    },
    (socket, request) =>
      serveLiveSocket(socket, request, { hub, sessions, signOuts, connections, limits, log: request.log }),
  );

  return { store, hub, connections, fair };
}
