import {
  maxSecretKeyWraps,
  putSecretKeyWrapSchema,
  type SecretKeyWrapList,
  secretKeyWrapIdSchema,
  secretKeyWrapsPath,
} from '@orvani/cloud/protocol/secret_keys';
import type { FastifyInstance } from 'fastify';
import type { SessionStore } from '../auth/sessions';
import type { Sql } from '../db/sql';
import { HttpError } from '../http/http_error';
import type { RouteRateLimit } from '../http/rate_limit';

interface WrapRow {
  id: string;
  wrapped: string;
  created_at: Date;
}

/**
 * The signed-in user's wrapped copies of their secret-data key: listed, stored and removed only by
 * that user. The server cannot open them; it only keeps them few and small.
 */
export function registerSecretKeyRoutes(
  app: FastifyInstance,
  { db, sessions, rateLimit }: { db: Sql; sessions: SessionStore; rateLimit: RouteRateLimit },
): void {
  const routeConfig = { config: { rateLimit } };

  app.get(secretKeyWrapsPath, routeConfig, async (request, reply): Promise<SecretKeyWrapList> => {
    const uid = await sessions.requireUid(request);
    const { rows } = await db.query<WrapRow>(
      'SELECT id, wrapped, created_at FROM secret_key_wraps WHERE uid = $1 ORDER BY created_at, id',
      [uid],
    );
    reply.header('Cache-Control', 'no-store');
    return {
      wraps: rows.map((r) => ({
        id: r.id,
        wrapped: r.wrapped,
        createdAt: new Date(r.created_at).toISOString(),
      })),
    };
  });

  app.put<{ Params: { id: string } }>(`${secretKeyWrapsPath}/:id`, routeConfig, async (request, reply) => {
    const uid = await sessions.requireUid(request);
    const id = secretKeyWrapIdSchema.parse(request.params.id);
    const body = putSecretKeyWrapSchema.parse(request.body);
    const credentialId = id.startsWith('passkey.') ? id.slice('passkey.'.length) : null;
    await db.transaction(async (tx) => {
      // One writer per user at a time, so the count and the create-only check hold.
      await tx.query('SELECT uid FROM users WHERE uid = $1 FOR UPDATE', [uid]);
      if (credentialId !== null) {
        const own = await tx.query(
          'SELECT 1 FROM passkey_credentials WHERE credential_id = $1 AND uid = $2',
          [credentialId, uid],
        );
        if (own.rows.length === 0) throw new HttpError('not-found', 'No such passkey on this account');
      }
      const existing = await tx.query<{ id: string }>('SELECT id FROM secret_key_wraps WHERE uid = $1', [
        uid,
      ]);
      const replacing = existing.rows.some((r) => r.id === id);
      if (replacing && body.create) throw new HttpError('already-exists', 'This key is already stored');
      if (!replacing && existing.rows.length >= maxSecretKeyWraps)
        throw new HttpError('resource-exhausted', `At most ${maxSecretKeyWraps} wrapped keys per account`);
      await tx.query(
        `INSERT INTO secret_key_wraps (uid, id, credential_id, wrapped) VALUES ($1, $2, $3, $4)
         ON CONFLICT (uid, id) DO UPDATE SET wrapped = EXCLUDED.wrapped, created_at = now()`,
        [uid, id, credentialId, body.wrapped],
      );
    });
    return reply.status(204).send();
  });

  app.delete<{ Params: { id: string } }>(`${secretKeyWrapsPath}/:id`, routeConfig, async (request, reply) => {
    const uid = await sessions.requireUid(request);
    const id = secretKeyWrapIdSchema.parse(request.params.id);
    await db.query('DELETE FROM secret_key_wraps WHERE uid = $1 AND id = $2', [uid, id]);
    return reply.status(204).send();
  });
}
