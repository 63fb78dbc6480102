import { type OidcProviderId, oidcProviderIdSchema, type SignInResult } from '@orvani/cloud';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as client from 'openid-client';
import { z } from 'zod';
import type { Settings } from '../config/settings';
import type { Sql } from '../db/sql';
import { HttpError } from '../http/http_error';
import type { RouteRateLimit } from '../http/rate_limit';
import type { OidcProvider } from './oidc_providers';
import { randomText, sha256Hex } from './random_text';
import type { SessionStore } from './sessions';
import {
  type SignInMode,
  sendSignInResult,
  signInResultScript,
  signInResultScriptPath,
} from './sign_in_result_page';
import { findOrCreateUser } from './users';

/** A sign-in must come back from the provider within this time. */
export const flowLifetimeMs = 10 * 60 * 1000;

const startQuery = z.object({ mode: z.enum(['popup', 'redirect']).default('redirect') });
const providerParams = z.object({ provider: oidcProviderIdSchema });

/** The parameters of an authorization response that are passed on; Apple adds others (`user`). */
const answerKeys = ['code', 'state', 'iss', 'error', 'error_description'];

interface FlowRow {
  id: string;
  code_verifier: string;
  nonce: string;
  mode: SignInMode;
  created_at: Date;
}

class SignInFailure extends Error {}

/** The failure and its cause, which names the check that failed (a nonce, an audience, …). */
function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown failure';
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return `${error.message}${cause}`;
}

export interface OidcRouteDeps {
  settings: Settings;
  db: Sql;
  sessions: SessionStore;
  providers: Map<OidcProviderId, OidcProvider>;
  rateLimit: RouteRateLimit;
}

/** Google and Apple sign-in: authorization-code flow with PKCE, state and nonce. */
export function registerOidcRoutes(app: FastifyInstance, deps: OidcRouteDeps): void {
  const { settings, db, sessions, providers } = deps;
  const https = settings.publicUrl.startsWith('https:');
  // Apple's answer is a cross-site form post, which carries only SameSite=None cookies.
  const flowCookie = https ? '__Host-orvani_sign_in' : 'orvani_sign_in';
  const flowCookieOptions = {
    httpOnly: true,
    secure: https,
    sameSite: https ? ('none' as const) : ('lax' as const),
    path: '/',
  };
  const redirectUri = (id: OidcProviderId) => `${settings.publicUrl}/v1/auth/${id}/callback`;
  const stateOf = (flowId: string) => `${settings.ORVANI_APP_STORE_ID}:${flowId}`;

  const providerOf = (request: FastifyRequest): OidcProvider => {
    const { provider } = providerParams.parse(request.params);
    const found = providers.get(provider);
    if (!found) throw new HttpError('not-found', `Sign-in with ${provider} is not enabled`);
    return found;
  };

  app.get(signInResultScriptPath, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(signInResultScript),
  );

  app.get('/v1/auth/:provider/start', { config: { rateLimit: deps.rateLimit } }, async (request, reply) => {
    const provider = providerOf(request);
    const { mode } = startQuery.parse(request.query);
    const config = await provider.configuration().catch((error) => {
      request.log.warn({ provider: provider.id, err: error }, 'sign-in provider cannot be reached');
      throw new HttpError('unavailable', `Sign-in with ${provider.id} is unavailable right now`);
    });

    const flowId = randomText(32);
    const rawNonce = randomText(32);
    const codeVerifier = client.randomPKCECodeVerifier();
    await db.query('DELETE FROM oidc_flows WHERE created_at < $1', [new Date(Date.now() - flowLifetimeMs)]);
    await db.query(
      'INSERT INTO oidc_flows (id, provider_id, code_verifier, nonce, mode) VALUES ($1, $2, $3, $4, $5)',
      [flowId, provider.id, codeVerifier, rawNonce, mode],
    );

    const url = client.buildAuthorizationUrl(config, {
      redirect_uri: redirectUri(provider.id),
      response_type: 'code',
      scope: provider.scope,
      state: stateOf(flowId),
      nonce: provider.hashedNonce ? sha256Hex(rawNonce) : rawNonce,
      code_challenge: await client.calculatePKCECodeChallenge(codeVerifier),
      code_challenge_method: 'S256',
      ...(provider.formPost ? { response_mode: 'form_post' } : {}),
    });
    reply.setCookie(flowCookie, flowId, { ...flowCookieOptions, maxAge: flowLifetimeMs / 1000 });
    reply.header('Cache-Control', 'no-store');
    return reply.redirect(url.href, 302);
  });

  const callback = async (request: FastifyRequest, reply: FastifyReply, answer: Record<string, unknown>) => {
    const provider = providerOf(request);
    const flowId = request.cookies[flowCookie];
    reply.clearCookie(flowCookie, flowCookieOptions);

    let mode: SignInMode | 'unknown' = 'unknown';
    const fail = (reason: string) => {
      request.log.warn({ provider: provider.id, reason }, 'sign-in refused');
      const result: SignInResult = {
        type: 'orvani-sign-in-result',
        providerId: provider.id,
        ok: false,
        reason,
      };
      return sendSignInResult(reply, mode, result);
    };

    // Each flow is used at most once, whatever the outcome.
    const { rows } = flowId
      ? await db.query<FlowRow>(
          'DELETE FROM oidc_flows WHERE id = $1 AND provider_id = $2 RETURNING id, code_verifier, nonce, mode, created_at',
          [flowId, provider.id],
        )
      : { rows: [] };
    const flow = rows[0];
    if (!flow) return fail('no sign-in was started in this browser');
    mode = flow.mode;
    if (Date.now() - new Date(flow.created_at).getTime() > flowLifetimeMs)
      return fail('the sign-in took too long');

    const expectedState = stateOf(flow.id);
    if (answer.state !== expectedState) {
      return fail(
        provider.id === 'apple.com' ? 'Apple sign-in state did not match.' : 'Sign-in state did not match.',
      );
    }
    if (typeof answer.error === 'string') return fail(`the provider answered ${answer.error}`);

    try {
      const config = await provider.configuration();
      const current = new URL(redirectUri(provider.id));
      for (const key of answerKeys) {
        const value = answer[key];
        if (typeof value === 'string') current.searchParams.set(key, value);
      }
      const tokens = await client.authorizationCodeGrant(config, current, {
        pkceCodeVerifier: flow.code_verifier,
        expectedState,
        expectedNonce: provider.hashedNonce ? sha256Hex(flow.nonce) : flow.nonce,
        idTokenExpected: true,
      });
      const claims = tokens.claims();
      if (!claims?.sub) throw new SignInFailure('the ID token has no subject');
      // Apple writes its booleans as text.
      const verified = claims.email_verified !== false && claims.email_verified !== 'false';
      const email = typeof claims.email === 'string' && verified ? claims.email : null;
      const uid = await findOrCreateUser(db, provider.id, claims.sub, email);
      await sessions.revoke(request);
      await sessions.start(reply, uid, provider.id);
    } catch (error) {
      return fail(describeFailure(error));
    }
    return sendSignInResult(reply, mode, {
      type: 'orvani-sign-in-result',
      providerId: provider.id,
      ok: true,
    });
  };

  app.get('/v1/auth/:provider/callback', { config: { rateLimit: deps.rateLimit } }, (request, reply) =>
    callback(request, reply, request.query as Record<string, unknown>),
  );

  app.register(async (formPost) => {
    formPost.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    // The provider's own page posts this across sites; state, the flow cookie, PKCE and the nonce guard it.
    formPost.post(
      '/v1/auth/:provider/callback',
      { config: { rateLimit: deps.rateLimit, allowCrossOrigin: true } },
      (request, reply) => callback(request, reply, (request.body ?? {}) as Record<string, unknown>),
    );
  });
}
