import { randomBytes } from 'node:crypto';
import type { SignInMethod } from '@orvani/cloud';
import type { Sql, SqlExecutor } from '../db/sql';

/** A new random user id: 28 characters of [A-Za-z0-9], like the ids users already know. */
export function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  while (out.length < 28) {
    for (const b of randomBytes(32)) {
      // 248 = 62 * 4: rejecting the rest keeps every character equally likely.
      if (b < 248 && out.length < 28) out += alphabet[b % 62];
    }
  }
  return out;
}

/** Finds the user of (provider, subject), creating user and identity on first sign-in. */
export async function findOrCreateUser(
  db: Sql,
  providerId: SignInMethod,
  subject: string,
  email: string | null,
): Promise<string> {
  return db.transaction(async (tx: SqlExecutor) => {
    const found = await tx.query<{ uid: string }>(
      'SELECT uid FROM identities WHERE provider_id = $1 AND subject = $2',
      [providerId, subject],
    );
    if (found.rows[0]) {
      if (email) await tx.query('UPDATE users SET email = $2 WHERE uid = $1', [found.rows[0].uid, email]);
      return found.rows[0].uid;
    }
    const uid = newUid();
    await tx.query('INSERT INTO users (uid, email) VALUES ($1, $2)', [uid, email]);
    await tx.query('INSERT INTO identities (provider_id, subject, uid) VALUES ($1, $2, $3)', [
      providerId,
      subject,
      uid,
    ]);
    return uid;
  });
}
