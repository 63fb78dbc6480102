import { z } from 'zod';

/** Sign-in methods a server may offer. */
export const signInMethodSchema = z.enum(['google.com', 'apple.com', 'passkey']);
export type SignInMethod = z.infer<typeof signInMethodSchema>;

/** The signed-in user as the app sees it. */
export const sessionUserSchema = z.object({
  uid: z.string(),
  email: z.string().nullable(),
  isAnonymous: z.boolean(),
  providerData: z.array(z.object({ providerId: signInMethodSchema })),
});
export type SessionUser = z.infer<typeof sessionUserSchema>;

/** `GET /v1/bootstrap`: what the app needs before its first view. */
export const bootstrapSchema = z.object({
  user: sessionUserSchema.nullable(),
  signInMethods: z.array(signInMethodSchema),
  latestBuildNumber: z.number().int().nonnegative(),
  /** The banner ad units of the two modes; null where the server has none, and then no ad loads. */
  adUnits: z
    .object({ normal: z.string().nullable(), secret: z.string().nullable() })
    .default({ normal: null, secret: null }),
});
export type Bootstrap = z.infer<typeof bootstrapSchema>;
