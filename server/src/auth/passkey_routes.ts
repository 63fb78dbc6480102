import { randomBytes } from 'node:crypto';
import { type PasskeyOptions, passkeyVerificationSchema, type SignedIn } from '@orvani/cloud';
import {
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  type RegistrationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config/settings';
import type { Sql } from '../db/sql';
import { HttpError } from '../http/http_error';
import type { RouteRateLimit } from '../http/rate_limit';
import { randomText } from './random_text';
import type { SessionStore } from './sessions';
import { newUid } from './users';

/** A ceremony must be answered within this time. */
export const ceremonyLifetimeMs = 5 * 60 * 1000;

interface ChallengeRow {
  challenge: string;
  user_handle: string | null;
  created_at: Date;
}

interface CredentialRow {
  credential_id: string;
  uid: string;
  public_key: Uint8Array;
  counter: string | number;
  transports: string[];
  email: string | null;
  subject: string | null;
}

export interface PasskeyRouteDeps {
  settings: Settings;
  db: Sql;
  sessions: SessionStore;
  rateLimit: RouteRateLimit;
}

/**
 * Passkey accounts: registration makes a new user with a discoverable credential; authentication finds
 * the user from the credential. User verification is asked for, not demanded, and its flag is recorded.
 */
export function registerPasskeyRoutes(
  app: FastifyInstance,
  { settings, db, sessions, rateLimit }: PasskeyRouteDeps,
) {
  const publicUrl = new URL(settings.publicUrl);
  const rpID = publicUrl.hostname;
  const origin = publicUrl.origin;
  const routeConfig = { config: { rateLimit } };

  const saveChallenge = async (
    kind: 'registration' | 'authentication',
    challenge: string,
    userHandle?: string,
  ) => {
    const id = randomText(32);
    await db.query('DELETE FROM webauthn_challenges WHERE created_at < $1', [
      new Date(Date.now() - ceremonyLifetimeMs),
    ]);
    await db.query(
      'INSERT INTO webauthn_challenges (id, kind, challenge, user_handle) VALUES ($1, $2, $3, $4)',
      [id, kind, challenge, userHandle ?? null],
    );
    return id;
  };

  /** Takes the ceremony's challenge out, so an answer is accepted at most once. */
  const takeChallenge = async (
    kind: 'registration' | 'authentication',
    id: string,
  ): Promise<ChallengeRow> => {
    const { rows } = await db.query<ChallengeRow>(
      'DELETE FROM webauthn_challenges WHERE id = $1 AND kind = $2 RETURNING challenge, user_handle, created_at',
      [id, kind],
    );
    const row = rows[0];
    if (!row || Date.now() - new Date(row.created_at).getTime() > ceremonyLifetimeMs) {
      throw new HttpError('failed-precondition', 'The passkey request expired; try again');
    }
    return row;
  };

  const verificationFailed = (error: unknown) =>
    new HttpError('unauthenticated', `The passkey could not be verified: ${(error as Error).message}`);

  app.post('/v1/auth/passkey/registration/options', routeConfig, async (): Promise<PasskeyOptions> => {
    const options = await generateRegistrationOptions({
      rpName: 'Orvani',
      rpID,
      userID: randomBytes(32),
      userName: `orvani-${randomText(6).toLowerCase()}`,
      userDisplayName: 'Orvani',
      attestationType: 'none',
      authenticatorSelection: {
        residentKey: 'required',
        requireResidentKey: true,
        userVerification: 'preferred',
      },
    });
    return {
      ceremonyId: await saveChallenge('registration', options.challenge, options.user.id),
      options: { ...options },
    };
  });

  app.post('/v1/auth/passkey/registration/verify', routeConfig, async (request, reply): Promise<SignedIn> => {
    const body = passkeyVerificationSchema.parse(request.body);
    const row = await takeChallenge('registration', body.ceremonyId);
    const userHandle = row.user_handle;
    if (!userHandle) throw new HttpError('internal', 'Registration without a user handle');
    const verification = await verifyRegistrationResponse({
      response: body.credential as unknown as RegistrationResponseJSON,
      expectedChallenge: row.challenge,
      expectedOrigin: origin,
      expectedRPID: rpID,
      requireUserVerification: false,
    }).catch((error) => {
      throw verificationFailed(error);
    });
    if (!verification.verified) throw verificationFailed(new Error('not verified'));
    const { credential, userVerified } = verification.registrationInfo;

    const uid = newUid();
    await db.transaction(async (tx) => {
      const taken = await tx.query('SELECT 1 FROM passkey_credentials WHERE credential_id = $1', [
        credential.id,
      ]);
      if (taken.rows.length > 0) throw new HttpError('already-exists', 'This passkey is already registered');
      await tx.query('INSERT INTO users (uid, email) VALUES ($1, NULL)', [uid]);
      await tx.query("INSERT INTO identities (provider_id, subject, uid) VALUES ('passkey', $1, $2)", [
        userHandle,
        uid,
      ]);
      await tx.query(
        `INSERT INTO passkey_credentials (credential_id, uid, public_key, counter, transports, user_verified, last_used_at)
         VALUES ($1, $2, $3, $4, $5, $6, now())`,
        [
          credential.id,
          uid,
          Buffer.from(credential.publicKey),
          credential.counter,
          credential.transports ?? [],
          userVerified,
        ],
      );
    });
    await sessions.revoke(request);
    await sessions.start(reply, uid, 'passkey');
    return { user: { uid, email: null, isAnonymous: false, providerData: [{ providerId: 'passkey' }] } };
  });

  app.post('/v1/auth/passkey/authentication/options', routeConfig, async (): Promise<PasskeyOptions> => {
    // No allowed list: the authenticator offers the discoverable credentials it holds for this site.
    const options = await generateAuthenticationOptions({ rpID, userVerification: 'preferred' });
    return { ceremonyId: await saveChallenge('authentication', options.challenge), options: { ...options } };
  });

  app.post(
    '/v1/auth/passkey/authentication/verify',
    routeConfig,
    async (request, reply): Promise<SignedIn> => {
      const body = passkeyVerificationSchema.parse(request.body);
      const row = await takeChallenge('authentication', body.ceremonyId);
      const response = body.credential as unknown as AuthenticationResponseJSON;
      const { rows } = await db.query<CredentialRow>(
        `SELECT c.credential_id, c.uid, c.public_key, c.counter, c.transports, u.email, i.subject
         FROM passkey_credentials c
         JOIN users u ON u.uid = c.uid
         LEFT JOIN identities i ON i.uid = c.uid AND i.provider_id = 'passkey'
        WHERE c.credential_id = $1`,
        [response.id],
      );
      const stored = rows[0];
      // Its own code: the account was deleted (or never was here), which the app tells the person, and
      // the browser may then forget the passkey.
      if (!stored) throw new HttpError('not-found', 'This passkey does not belong to any account here');
      // A discoverable credential names its user; it must be the one it was registered for.
      if (response.response.userHandle !== undefined && response.response.userHandle !== stored.subject) {
        throw new HttpError('unauthenticated', 'This passkey does not belong to its account');
      }
      const verification = await verifyAuthenticationResponse({
        response,
        expectedChallenge: row.challenge,
        expectedOrigin: origin,
        expectedRPID: rpID,
        credential: {
          id: stored.credential_id,
          publicKey: new Uint8Array(stored.public_key),
          counter: Number(stored.counter),
          transports: stored.transports as AuthenticatorTransportFuture[],
        },
        requireUserVerification: false,
      }).catch((error) => {
        throw verificationFailed(error);
      });
      if (!verification.verified) throw verificationFailed(new Error('not verified'));
      const { newCounter, userVerified } = verification.authenticationInfo;
      await db.query(
        'UPDATE passkey_credentials SET counter = $2, user_verified = $3, last_used_at = now() WHERE credential_id = $1',
        [stored.credential_id, newCounter, userVerified],
      );
      await sessions.revoke(request);
      await sessions.start(reply, stored.uid, 'passkey');
      return {
        user: {
          uid: stored.uid,
          email: stored.email,
          isAnonymous: false,
          providerData: [{ providerId: 'passkey' }],
        },
      };
    },
  );
}
