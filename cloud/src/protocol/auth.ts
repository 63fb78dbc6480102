import { z } from 'zod';
import { sessionUserSchema, signInMethodSchema } from './bootstrap';

export * from './auth_rules';

/** Providers signed in through OpenID Connect. */
export const oidcProviderIdSchema = z.enum(['google.com', 'apple.com']);
export type OidcProviderId = z.infer<typeof oidcProviderIdSchema>;

/** `GET /v1/session`: who is signed in and how one can sign in. */
export const sessionStateSchema = z.object({
  user: sessionUserSchema.nullable(),
  signInMethods: z.array(signInMethodSchema),
});
export type SessionState = z.infer<typeof sessionStateSchema>;

/** Answer of the sign-in endpoints that sign a user in directly (passkeys). */
export const signedInSchema = z.object({ user: sessionUserSchema });
export type SignedIn = z.infer<typeof signedInSchema>;

/** Options of a passkey ceremony and the id the answer must name. */
export const passkeyOptionsSchema = z.object({
  ceremonyId: z.string().min(1),
  // The WebAuthn options as JSON; their shape is WebAuthn's own and checked by the libraries.
  options: z.looseObject({ challenge: z.string().min(1) }),
});
export type PasskeyOptions = z.infer<typeof passkeyOptionsSchema>;

const base64url = z.string().regex(/^[A-Za-z0-9_-]*$/, 'must be base64url');

/** A passkey ceremony's answer: the ceremony id and the browser's credential as JSON. */
export const passkeyVerificationSchema = z.object({
  ceremonyId: z.string().min(1).max(100),
  credential: z.looseObject({
    id: base64url.min(1).max(1400),
    rawId: base64url.min(1).max(1400),
    type: z.literal('public-key'),
    response: z.looseObject({ clientDataJSON: base64url.min(1) }),
    clientExtensionResults: z.record(z.string(), z.unknown()).default({}),
  }),
});
export type PasskeyVerification = z.infer<typeof passkeyVerificationSchema>;

/** What a sign-in window reports when the provider's answer has been handled. */
export const signInResultSchema = z.object({
  type: z.literal('orvani-sign-in-result'),
  providerId: oidcProviderIdSchema,
  ok: z.boolean(),
  /** Why it failed, for developers; never shown to users as is. */
  reason: z.string().optional(),
});
export type SignInResult = z.infer<typeof signInResultSchema>;

/** Told on the auth channel by a tab whose sign-in state changed, so other tabs look again. */
export const authChangedSchema = z.object({ type: z.literal('orvani-auth-changed') });
