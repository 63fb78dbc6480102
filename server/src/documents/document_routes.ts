import {
  batchRequestSchema,
  type DocumentRead,
  livePath,
  maxBatchWrites,
  maxDocumentBytes,
  type QueryResult,
  queryRequestSchema,
} from '@orvani/cloud/protocol/documents';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionStore } from '../auth/sessions';
import type { SignOutBroadcast } from '../auth/sign_outs';
import type { Settings } from '../config/settings';
import type { Sql } from '../db/sql';
import { HttpError } from '../http/http_error';
import { authorizeDocumentPath } from './access';
import { checkQuery, checkWrites, createDocumentStore, type DocumentStore } from './document_store';
import { createLiveQueryHub, type LiveQueryHub } from './live_query_hub';
import { defaultLiveSocketLimits, type LiveSocketLimits, serveLiveSocket } from './live_socket';

const documentsPrefix = '/v1/documents/';

export interface DocumentService {
  store: DocumentStore;
  hub: LiveQueryHub;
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
  limits: LiveSocketLimits = defaultLiveSocketLimits,
): Promise<DocumentService> {
  const store = createDocumentStore({ db });
  const hub = createLiveQueryHub({
    db,
    store,
    onError: (error) => app.log.error({ err: error }, 'live query failed'),
  });
  await hub.start();
  app.addHook('onClose', async () => hub.stop());

  const uids = new WeakMap<FastifyRequest, string>();
  const signedIn = async (request: FastifyRequest) => {
    uids.set(request, await sessions.requireUid(request));
  };
  const uidOf = (request: FastifyRequest) => uids.get(request)!;

  app.get(`${documentsPrefix}*`, { onRequest: signedIn }, async (request, reply): Promise<DocumentRead> => {
    const path = authorizeDocumentPath(rawPathAfter(request, documentsPrefix), uidOf(request));
    reply.header('Cache-Control', 'no-store');
    return { id: path.id, data: await store.get(path) };
  });

  app.post('/v1/queries', { onRequest: signedIn }, async (request, reply): Promise<QueryResult> => {
    const body = queryRequestSchema.parse(request.body);
    const query = checkQuery(body.path, body.query, uidOf(request));
    reply.header('Cache-Control', 'no-store');
    return { docs: await store.query(query) };
  });

  app.post(
    '/v1/batches',
    // Room for a full batch of the largest documents, and no more.
    { onRequest: signedIn, bodyLimit: maxBatchWrites * (maxDocumentBytes + 1024) },
    async (request) => {
      const uid = uidOf(request);
      const body = batchRequestSchema.parse(request.body);
      await store.commit(uid, checkWrites(body.writes, uid));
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
      serveLiveSocket(socket, request, { hub, sessions, signOuts, limits, log: request.log }),
  );

  return { store, hub };
}
