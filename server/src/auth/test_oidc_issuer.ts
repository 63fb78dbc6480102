import { generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, importSPKI, jwtVerify } from 'jose';
import Provider from 'oidc-provider';

/**
 * A local OpenID Connect issuer for tests, standing in for Google's and Apple's. Its login step signs in
 * whichever account the test set, without a form. A client with an Apple key must authenticate at the
 * token endpoint the way Apple asks: `client_secret` is an ES256 JWT signed with the team's key.
 */

export interface TestAccount {
  sub: string;
  email?: string;
}

export interface TestClient {
  clientId: string;
  /** The static secret (Google-like clients). */
  clientSecret?: string;
  redirectUris: string[];
  /** Apple-like client: the token request's secret is a JWT checked with this key. */
  appleKey?: { publicKeyPem: string; teamId: string; keyId: string };
}

export interface TestIssuer {
  /** The issuer identifier, `http://localhost:<port>`. */
  url: string;
  /** The account the next login signs in. */
  account: TestAccount;
  /** How many token requests were refused for a bad Apple client secret. */
  refusedClientSecrets: number;
  close(): Promise<void>;
}

/** A fresh Sign in with Apple key pair: PKCS#8 PEM for the server's setting, SPKI PEM for the issuer. */
export function appleTestKey(): { privateKeyPem: string; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

async function readForm(req: http.IncomingMessage): Promise<Record<string, string>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
}

export async function startTestOidcIssuer(clients: TestClient[]): Promise<TestIssuer> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://localhost:${(server.address() as AddressInfo).port}`;

  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const signingKey = { ...(await exportJWK(privateKey)), alg: 'RS256', use: 'sig', kid: 'test-issuer' };
  const accounts = new Map<string, TestAccount>();
  // Apple clients get a static secret inside the issuer; the JWT is checked before it is swapped in.
  const innerSecret = (c: TestClient) => c.clientSecret ?? `inner-${c.clientId}`;

  const provider = new Provider(url, {
    clients: clients.map((c) => ({
      client_id: c.clientId,
      client_secret: innerSecret(c),
      redirect_uris: c.redirectUris,
      response_types: ['code'],
      grant_types: ['authorization_code'],
      token_endpoint_auth_method: 'client_secret_post',
    })),
    jwks: { keys: [signingKey] },
    cookies: { keys: ['test-issuer-cookie-key'] },
    claims: { openid: ['sub'], email: ['email', 'email_verified'], name: ['name'] },
    conformIdTokenClaims: false,
    ttl: {
      AccessToken: 600,
      AuthorizationCode: 60,
      Grant: 600,
      IdToken: 600,
      Interaction: 600,
      Session: 600,
    },
    features: { devInteractions: { enabled: false } },
    pkce: { required: () => true },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    async findAccount(_ctx, id) {
      const account = accounts.get(id) ?? { sub: id };
      return {
        accountId: id,
        async claims() {
          return account.email ? { sub: id, email: account.email, email_verified: true } : { sub: id };
        },
      };
    },
  });
  const handle = provider.callback();

  const issuer: TestIssuer = {
    url,
    account: { sub: 'test-user', email: 'test@example.com' },
    refusedClientSecrets: 0,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };

  server.on('request', async (req, res) => {
    try {
      if (req.url?.startsWith('/interaction/')) {
        const details = await provider.interactionDetails(req, res);
        const account = { ...issuer.account };
        accounts.set(account.sub, account);
        const grant = new provider.Grant({
          accountId: account.sub,
          clientId: String(details.params.client_id),
        });
        grant.addOIDCScope(String(details.params.scope));
        const grantId = await grant.save();
        await provider.interactionFinished(
          req,
          res,
          { login: { accountId: account.sub }, consent: { grantId } },
          { mergeWithLastSubmission: false },
        );
        return;
      }
      if (req.method === 'POST' && req.url === '/token') {
        const form = await readForm(req);
        const client = clients.find((c) => c.clientId === form.client_id);
        if (client?.appleKey) {
          const { appleKey } = client;
          try {
            const key = await importSPKI(appleKey.publicKeyPem, 'ES256');
            const { protectedHeader } = await jwtVerify(form.client_secret ?? '', key, {
              algorithms: ['ES256'],
              issuer: appleKey.teamId,
              subject: client.clientId,
              audience: url,
            });
            if (protectedHeader.kid !== appleKey.keyId) throw new Error('wrong key id');
            form.client_secret = innerSecret(client);
          } catch {
            issuer.refusedClientSecrets += 1;
            res.writeHead(401, { 'Content-Type': 'application/json' });
            res.end(JSON.stringify({ error: 'invalid_client' }));
            return;
          }
        }
        // The provider reads an already consumed body from `req.body`.
        (req as http.IncomingMessage & { body?: unknown }).body = form;
      }
      handle(req, res);
    } catch (error) {
      res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(String(error));
    }
  });

  return issuer;
}
