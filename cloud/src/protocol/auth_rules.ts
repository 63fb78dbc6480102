// The sign-in protocol's plain values, apart from its schemas, for the phone. `auth.ts` re-exports them.

/** Name of the channel on which sign-in windows and tabs tell each other about sign-ins. */
export const authChannelName = 'orvani-auth';
/** Window name of the sign-in popup; the result page closes itself only inside it. */
export const signInPopupName = 'orvani_sign_in';
/** Query parameter that the full-page sign-in adds to `/` when it failed. */
export const signInFailedParam = 'sign_in_failed';

/** `DELETE` here deletes the signed-in user's account and everything in it, and ends every session. */
export const accountPath = '/v1/account';
