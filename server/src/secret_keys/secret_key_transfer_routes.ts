import { randomBytes } from 'node:crypto';
import {
  claimSecretKeyTransferSchema,
  giveSecretKeyTransferSchema,
  maxOpenSecretKeyTransfers,
  maxSecretKeyTransferAttempts,
  type OpenedSecretKeyTransfer,
  openSecretKeyTransferSchema,
  type SecretKeyTransferState,
  secretKeyTransferIdSchema,
  secretKeyTransferLifetimeMs,
  secretKeyTransfersPath,
  toCodeAlphabet,
  transferFingerprint,
} from '@orvani/cloud/protocol/secret_keys';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SessionStore } from '../auth/sessions';
import type { Sql } from '../db/sql';
import { HttpError } from '../http/http_error';
import type { RouteRateLimit } from '../http/rate_limit';

interface TransferRow {
  receiver_key: string;
  fingerprint: string;
  claimed: boolean;
  giver_key: string | null;
  wrapped: string | null;
  attempts: number;
  expires_at: Date;
}

// One answer for an unknown, expired, used or closed rendezvous: the code is wrong or has expired.
const gone = () => new HttpError('not-found', 'No such rendezvous, or it has expired');

/**
 * Rendezvous through which a device holding the signed-in user's secret-data key hands it to another
 * of that user's devices. Only public keys and the key encrypted for the receiving device pass here;
 * every route is bound to the session's user, and a rendezvous is short-lived, single-use and closed
 * after a few wrong codes.
 */
export function registerSecretKeyTransferRoutes(
  app: FastifyInstance,
  {
    db,
    sessions,
    rateLimit,
    now = Date.now,
  }: { db: Sql; sessions: SessionStore; rateLimit: RouteRateLimit; now?: () => number },
): void {
  const routeConfig = { config: { rateLimit } };
  const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');
  const at = () => new Date(now());

  app.post(secretKeyTransfersPath, routeConfig, async (request, reply): Promise<OpenedSecretKeyTransfer> => {
    const uid = await sessions.requireUid(request);
    const { publicKey } = openSecretKeyTransferSchema.parse(request.body);
    const expiresAt = new Date(now() + secretKeyTransferLifetimeMs);
    const id = await db.transaction(async (tx) => {
      // One writer per user at a time, so the count holds.
      await tx.query('SELECT uid FROM users WHERE uid = $1 FOR UPDATE', [uid]);
      // Expired rendezvous of every user go here: they are few, and nothing else reads them.
      await tx.query('DELETE FROM secret_key_transfers WHERE expires_at <= $1', [at()]);
      const open = await tx.query<{ id: string }>('SELECT id FROM secret_key_transfers WHERE uid = $1', [
        uid,
      ]);
      if (open.rows.length >= maxOpenSecretKeyTransfers)
        throw new HttpError(
          'resource-exhausted',
          `At most ${maxOpenSecretKeyTransfers} key transfers may be open at once`,
        );
      const taken = new Set(open.rows.map((r) => r.id));
      let id: string;
      do id = toCodeAlphabet(randomBytes(3));
      while (taken.has(id));
      await tx.query(
        `INSERT INTO secret_key_transfers (uid, id, receiver_key, fingerprint, expires_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [uid, id, publicKey, await transferFingerprint(id, publicKey), expiresAt],
      );
      return id;
    });
    noStore(reply).status(201);
    return { id, expiresAt: expiresAt.toISOString() };
  });

  // The receiving device waits here; the answer that carries the key removes the rendezvous.
  app.get<{ Params: { id: string } }>(
    `${secretKeyTransfersPath}/:id`,
    routeConfig,
    async (request, reply): Promise<SecretKeyTransferState> => {
      const uid = await sessions.requireUid(request);
      const id = secretKeyTransferIdSchema.parse(request.params.id);
      noStore(reply);
      const given = await db.query<TransferRow>(
        `DELETE FROM secret_key_transfers
         WHERE uid = $1 AND id = $2 AND wrapped IS NOT NULL AND expires_at > $3
         RETURNING giver_key, wrapped`,
        [uid, id, at()],
      );
      const row = given.rows[0];
      if (row) return { state: 'given', publicKey: row.giver_key!, wrapped: row.wrapped! };
      const waiting = await db.query<TransferRow>(
        'SELECT expires_at FROM secret_key_transfers WHERE uid = $1 AND id = $2 AND expires_at > $3',
        [uid, id, at()],
      );
      if (!waiting.rows[0]) throw gone();
      return { state: 'waiting', expiresAt: new Date(waiting.rows[0].expires_at).toISOString() };
    },
  );

  // The giving device names the code's fingerprint and gets the receiving key; a wrong one counts.
  app.post<{ Params: { id: string } }>(
    `${secretKeyTransfersPath}/:id/claim`,
    routeConfig,
    async (request, reply): Promise<{ publicKey: string }> => {
      const uid = await sessions.requireUid(request);
      const id = secretKeyTransferIdSchema.safeParse(request.params.id);
      const body = claimSecretKeyTransferSchema.parse(request.body);
      if (!id.success) throw gone();
      noStore(reply);
      return db
        .transaction(async (tx) => {
          const { rows } = await tx.query<TransferRow>(
            `SELECT receiver_key, fingerprint, claimed, wrapped, attempts, expires_at FROM secret_key_transfers
           WHERE uid = $1 AND id = $2 FOR UPDATE`,
            [uid, id.data],
          );
          const row = rows[0];
          if (!row || row.wrapped !== null || new Date(row.expires_at).getTime() <= now()) throw gone();
          if (row.fingerprint !== body.fingerprint) {
            if (row.attempts + 1 >= maxSecretKeyTransferAttempts)
              await tx.query('DELETE FROM secret_key_transfers WHERE uid = $1 AND id = $2', [uid, id.data]);
            else
              await tx.query(
                'UPDATE secret_key_transfers SET attempts = attempts + 1 WHERE uid = $1 AND id = $2',
                [uid, id.data],
              );
            // Committed, and then refused: the count must hold.
            return null;
          }
          await tx.query('UPDATE secret_key_transfers SET claimed = true WHERE uid = $1 AND id = $2', [
            uid,
            id.data,
          ]);
          return { publicKey: row.receiver_key };
        })
        .then((answer) => {
          if (!answer) throw gone();
          return answer;
        });
    },
  );

  // The key, wrapped for the receiving key, once per rendezvous and only after a right code.
  app.put<{ Params: { id: string } }>(
    `${secretKeyTransfersPath}/:id/key`,
    routeConfig,
    async (request, reply) => {
      const uid = await sessions.requireUid(request);
      const id = secretKeyTransferIdSchema.parse(request.params.id);
      const body = giveSecretKeyTransferSchema.parse(request.body);
      const { rowCount } = await db.query(
        `UPDATE secret_key_transfers SET giver_key = $3, wrapped = $4
       WHERE uid = $1 AND id = $2 AND claimed AND wrapped IS NULL AND expires_at > $5`,
        [uid, id, body.publicKey, body.wrapped, at()],
      );
      if (!rowCount) throw gone();
      return noStore(reply).status(204).send();
    },
  );

  app.delete<{ Params: { id: string } }>(
    `${secretKeyTransfersPath}/:id`,
    routeConfig,
    async (request, reply) => {
      const uid = await sessions.requireUid(request);
      const id = secretKeyTransferIdSchema.parse(request.params.id);
      await db.query('DELETE FROM secret_key_transfers WHERE uid = $1 AND id = $2', [uid, id]);
      return reply.status(204).send();
    },
  );
}
