import '@fastify/cookie';
import { createHash, randomBytes } from 'node:crypto';
import type { SignInMethod } from '@orvani/cloud';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../config/settings';
import type { Sql } from '../db/sql';
import { HttpError } from '../http/http_error';

/** Sessions end after this long without use. */
export const sessionIdleLimitMs = 30 * 24 * 60 * 60 * 1000;
/** Last-use stamps are written at most this often, so reads stay cheap. */
const touchIntervalMs = 60 * 60 * 1000;

export interface SessionRecord {
  /** Names the session without its token (the hex of the token's hash); open sockets are tracked by it. */
  id: string;
  uid: string;
  email: string | null;
  providerId: SignInMethod;
}

/** Ended sessions are announced here to every instance, so each closes the sockets they opened. */
export const sessionsChannel = 'orvani_sessions';

export function cookieName(settings: Settings): string {
  return settings.publicUrl.startsWith('https:') ? '__Host-orvani_session' : 'orvani_session';
}

function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export interface SessionStore {
  /** Starts a session for `uid` and sets its cookie on the reply. */
  start(reply: FastifyReply, uid: string, providerId: SignInMethod): Promise<void>;
  /** The session the request's cookie names, or null when none is valid. */
  read(request: FastifyRequest): Promise<SessionRecord | null>;
  /** Deletes the request's session and clears its cookie. */
  end(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Deletes the request's session, if any, leaving the cookie to be replaced (a new sign-in). */
  revoke(request: FastifyRequest): Promise<void>;
  /** The signed-in uid, or an `unauthenticated` failure (401). */
  requireUid(request: FastifyRequest): Promise<string>;
  /** The stored hash of the request's session token, or null without a cookie. */
  tokenHashOf(request: FastifyRequest): Buffer | null;
  /** Clears the session cookie on the reply, for a session that was deleted otherwise. */
  clearCookie(reply: FastifyReply): void;
  /** Issues a session token without a reply, for tests and tools. */
  issueToken(uid: string, providerId: SignInMethod): Promise<string>;
  /** Deletes the sessions whose idle limit has passed, announcing each; answers how many. */
  sweepExpired(): Promise<number>;
  /** Calls `listener` with the id of every session that ends, on any instance; resolves to a stop function. */
  watchEnded(listener: (sessionId: string) => void): Promise<() => Promise<void>>;
}

/**
 * Sessions are random 256-bit tokens in an httpOnly cookie; the database keeps only their SHA-256.
 * Needs @fastify/cookie registered on the app.
 */
export function createSessionStore({
  db,
  settings,
  now = () => Date.now(),
}: {
  db: Sql;
  settings: Settings;
  now?: () => number;
}): SessionStore {
  const name = cookieName(settings);
  const secure = settings.publicUrl.startsWith('https:');

  const issueToken = async (uid: string, providerId: SignInMethod) => {
    const token = randomBytes(32).toString('base64url');
    const at = new Date(now());
    await db.query(
      'INSERT INTO sessions (token_hash, uid, provider_id, created_at, last_used_at) VALUES ($1, $2, $3, $4, $4)',
      [hashToken(token), uid, providerId, at],
    );
    return token;
  };

  const announce = (sessionId: string) => db.query('SELECT pg_notify($1, $2)', [sessionsChannel, sessionId]);

  const deleteByHash = async (hash: Buffer) => {
    const { rowCount } = await db.query('DELETE FROM sessions WHERE token_hash = $1', [hash]);
    if (rowCount > 0) await announce(hash.toString('hex'));
  };

  const tokenHash = (request: FastifyRequest): Buffer | null => {
    const token = request.cookies?.[name];
    return token && token.length <= 100 ? hashToken(token) : null;
  };

  const read = async (request: FastifyRequest): Promise<SessionRecord | null> => {
    const token = request.cookies?.[name];
    if (!token || token.length > 100) return null;
    const hash = hashToken(token);
    const { rows } = await db.query<{
      uid: string;
      email: string | null;
      provider_id: SignInMethod;
      last_used_at: Date;
    }>(
      `SELECT s.uid, u.email, s.provider_id, s.last_used_at
         FROM sessions s JOIN users u ON u.uid = s.uid
        WHERE s.token_hash = $1`,
      [hash],
    );
    const row = rows[0];
    if (!row) return null;
    const idle = now() - new Date(row.last_used_at).getTime();
    if (idle > sessionIdleLimitMs) {
      await deleteByHash(hash);
      return null;
    }
    if (idle > touchIntervalMs) {
      await db.query('UPDATE sessions SET last_used_at = $2 WHERE token_hash = $1', [hash, new Date(now())]);
    }
    return { id: hash.toString('hex'), uid: row.uid, email: row.email, providerId: row.provider_id };
  };

  const clearCookie = (reply: FastifyReply) => {
    reply.clearCookie(name, { path: '/', secure, httpOnly: true, sameSite: 'lax' });
  };

  return {
    issueToken,
    read,
    clearCookie,
    tokenHashOf(request) {
      const token = request.cookies?.[name];
      return token ? hashToken(token) : null;
    },
    async start(reply, uid, providerId) {
      const token = await issueToken(uid, providerId);
      reply.setCookie(name, token, {
        httpOnly: true,
        sameSite: 'lax',
        secure,
        path: '/',
        maxAge: sessionIdleLimitMs / 1000,
      });
    },
    async end(request, reply) {
      const hash = tokenHash(request);
      if (hash) await deleteByHash(hash);
      clearCookie(reply);
    },
    async revoke(request) {
      const hash = tokenHash(request);
      if (hash) await deleteByHash(hash);
    },
    async sweepExpired() {
      const { rows } = await db.query<{ token_hash: Buffer }>(
        'DELETE FROM sessions WHERE last_used_at < $1 RETURNING token_hash',
        [new Date(now() - sessionIdleLimitMs)],
      );
      for (const row of rows) await announce(Buffer.from(row.token_hash).toString('hex'));
      return rows.length;
    },
    watchEnded(listener) {
      return db.listen(sessionsChannel, (payload) => {
        if (/^[0-9a-f]{64}$/.test(payload)) listener(payload);
      });
    },
    async requireUid(request) {
      const session = await read(request);
      if (!session) throw new HttpError('unauthenticated', 'Sign in first');
      return session.uid;
    },
  };
}
