import type { SignOutBroadcast } from '../auth/sign_outs';
import type { Sql } from '../db/sql';
import type { FileService } from '../files/file_service';

export interface AccountDeletion {
  /**
   * Deletes the user and everything of theirs: documents, files, sessions, passkeys, identities and
   * usage events. Safe to call again after a failure; each call carries on where the last one stopped.
   * `keepSession` (a token hash) survives until the last step, so the device that asked can retry.
   */
  deleteAccount(uid: string, keepSession?: Buffer): Promise<void>;
  /** Finishes every deletion that a failure or a restart left halfway. */
  resumePending(): Promise<void>;
}

/** Raised inside the final transaction when a file arrived after the files were removed. */
class FilesArrived extends Error {}

export function createAccountDeletion({
  db,
  files,
  signOuts,
}: {
  db: Sql;
  files: Pick<FileService, 'deleteAllOf'>;
  signOuts: Pick<SignOutBroadcast, 'signOutEverywhere'>;
}): AccountDeletion {
  const deleteAccount = async (uid: string, keepSession?: Buffer) => {
    await db.query('INSERT INTO account_deletions (uid) VALUES ($1) ON CONFLICT (uid) DO NOTHING', [uid]);
    // Other devices are signed out before anything else goes, so none of them writes meanwhile.
    await db.query('DELETE FROM sessions WHERE uid = $1 AND token_hash IS DISTINCT FROM $2', [
      uid,
      keepSession ?? null,
    ]);
    await signOuts.signOutEverywhere(uid);
    for (let attempt = 0; ; attempt++) {
      await files.deleteAllOf(uid);
      try {
        await db.transaction(async (tx) => {
          // The row lock waits for uploads under way (their rows reference the user) and keeps new ones out.
          await tx.query('SELECT uid FROM users WHERE uid = $1 FOR UPDATE', [uid]);
          const left = await tx.query('SELECT 1 FROM files WHERE uid = $1 LIMIT 1', [uid]);
          if (left.rows.length > 0) throw new FilesArrived();
          await tx.query('DELETE FROM analytics_events WHERE uid = $1', [uid]);
          // Documents, versions, identities, passkeys and sessions go with the user row (ON DELETE CASCADE).
          await tx.query('DELETE FROM users WHERE uid = $1', [uid]);
          await tx.query('DELETE FROM account_deletions WHERE uid = $1', [uid]);
        });
        break;
      } catch (error) {
        if (!(error instanceof FilesArrived) || attempt >= 3) throw error;
      }
    }
    await signOuts.signOutEverywhere(uid);
  };

  return {
    deleteAccount,
    async resumePending() {
      const { rows } = await db.query<{ uid: string }>(
        'SELECT uid FROM account_deletions ORDER BY requested_at LIMIT 1000',
      );
      for (const { uid } of rows) await deleteAccount(uid);
    },
  };
}
