import type { OidcProviderId } from '@orvani/cloud';
import { importPKCS8, SignJWT } from 'jose';
import * as client from 'openid-client';
import { type Settings, SettingsError } from '../config/settings';

/** One OpenID Connect provider as this server talks to it. */
export interface OidcProvider {
  readonly id: OidcProviderId;
  readonly scope: string;
  /** The provider answers with a form post to the callback (Apple). */
  readonly formPost: boolean;
  /** The nonce sent is the SHA-256 hex of the raw nonce, as Sign in with Apple asks. */
  readonly hashedNonce: boolean;
  /** Server metadata and this client, discovered once and kept. */
  configuration(): Promise<client.Configuration>;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Plain-HTTP issuers are refused except on this machine, where tests run their own issuer. */
function checkIssuer(setting: string, issuer: string): URL {
  const url = new URL(issuer);
  if (url.protocol === 'http:' && !loopbackHosts.has(url.hostname)) {
    throw new SettingsError(`Invalid setting ${setting}: must be https unless it is on this machine`);
  }
  return url;
}

function discoverer(
  setting: string,
  issuer: string,
  clientId: string,
  auth: client.ClientAuth,
): () => Promise<client.Configuration> {
  const url = checkIssuer(setting, issuer);
  let pending: Promise<client.Configuration> | null = null;
  return () => {
    if (!pending) {
      pending = client
        .discovery(url, clientId, undefined, auth, {
          execute: url.protocol === 'http:' ? [client.allowInsecureRequests] : [],
          timeout: 10,
        })
        .catch((error) => {
          // A provider that was down must be tried again at the next sign-in.
          pending = null;
          throw error;
        });
    }
    return pending;
  };
}

/**
 * Sign in with Apple's client secret: a short-lived ES256 JWT signed with the team's key, made fresh for
 * each token request.
 */
export async function appleClientSecretSigner(settings: {
  teamId: string;
  keyId: string;
  clientId: string;
  privateKeyPem: string;
  audience: string;
}): Promise<() => Promise<string>> {
  let key: CryptoKey;
  try {
    // Keys pasted into one-line environment values often carry "\n" escapes.
    key = await importPKCS8(settings.privateKeyPem.replace(/\\n/g, '\n'), 'ES256');
  } catch (error) {
    throw new SettingsError(
      `Invalid setting ORVANI_APPLE_PRIVATE_KEY: not a PKCS#8 P-256 key (${(error as Error).message})`,
    );
  }
  return () =>
    new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: settings.keyId })
      .setIssuer(settings.teamId)
      .setSubject(settings.clientId)
      .setAudience(settings.audience)
      .setIssuedAt()
      .setExpirationTime('5m')
      .sign(key);
}

/** The providers whose settings are present, by id. */
export async function createOidcProviders(settings: Settings): Promise<Map<OidcProviderId, OidcProvider>> {
  const providers = new Map<OidcProviderId, OidcProvider>();

  if (settings.ORVANI_GOOGLE_CLIENT_ID && settings.ORVANI_GOOGLE_CLIENT_SECRET) {
    providers.set('google.com', {
      id: 'google.com',
      scope: 'openid email',
      formPost: false,
      hashedNonce: false,
      configuration: discoverer(
        'ORVANI_GOOGLE_ISSUER',
        settings.ORVANI_GOOGLE_ISSUER,
        settings.ORVANI_GOOGLE_CLIENT_ID,
        client.ClientSecretPost(settings.ORVANI_GOOGLE_CLIENT_SECRET),
      ),
    });
  }

  const apple = settings;
  if (
    apple.ORVANI_APPLE_CLIENT_ID &&
    apple.ORVANI_APPLE_TEAM_ID &&
    apple.ORVANI_APPLE_KEY_ID &&
    apple.ORVANI_APPLE_PRIVATE_KEY
  ) {
    const clientId = apple.ORVANI_APPLE_CLIENT_ID;
    const secret = await appleClientSecretSigner({
      teamId: apple.ORVANI_APPLE_TEAM_ID,
      keyId: apple.ORVANI_APPLE_KEY_ID,
      clientId,
      privateKeyPem: apple.ORVANI_APPLE_PRIVATE_KEY,
      audience: apple.ORVANI_APPLE_ISSUER.replace(/\/$/, ''),
    });
    // oauth4webapi awaits the client authentication, so the secret can be signed per request.
    const auth = (async (_as: unknown, _client: unknown, body: URLSearchParams) => {
      body.set('client_id', clientId);
      body.set('client_secret', await secret());
    }) as unknown as client.ClientAuth;
    providers.set('apple.com', {
      id: 'apple.com',
      scope: 'openid name email',
      formPost: true,
      hashedNonce: true,
      configuration: discoverer('ORVANI_APPLE_ISSUER', apple.ORVANI_APPLE_ISSUER, clientId, auth),
    });
  }

  return providers;
}
