import type { Bootstrap, SessionUser, SignInMethod } from '@orvani/cloud';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config/settings';
import { adUnitsOf } from '../http/ad_frame_routes';
import type { SessionRecord, SessionStore } from './sessions';

/** The sign-in methods this server offers, from its settings. */
export function enabledSignInMethods(settings: Settings): SignInMethod[] {
  const methods: SignInMethod[] = [];
  if (settings.ORVANI_GOOGLE_CLIENT_ID && settings.ORVANI_GOOGLE_CLIENT_SECRET) methods.push('google.com');
  if (
    settings.ORVANI_APPLE_CLIENT_ID &&
    settings.ORVANI_APPLE_TEAM_ID &&
    settings.ORVANI_APPLE_KEY_ID &&
    settings.ORVANI_APPLE_PRIVATE_KEY
  ) {
    methods.push('apple.com');
  }
  if (settings.ORVANI_PASSKEYS) methods.push('passkey');
  return methods;
}

export function toSessionUser(session: SessionRecord): SessionUser {
  return {
    uid: session.uid,
    email: session.email,
    isAnonymous: false,
    providerData: [{ providerId: session.providerId }],
  };
}

export function registerBootstrapRoutes(
  app: FastifyInstance,
  { settings, sessions }: { settings: Settings; sessions: SessionStore },
): void {
  app.get('/v1/bootstrap', async (request, reply): Promise<Bootstrap> => {
    const session = await sessions.read(request);
    reply.header('Cache-Control', 'no-store');
    return {
      user: session ? toSessionUser(session) : null,
      signInMethods: enabledSignInMethods(settings),
      latestBuildNumber: settings.ORVANI_LATEST_BUILD_NUMBER,
      adUnits: adUnitsOf(settings),
    };
  });
}
