import { authChannelName, type SignInResult, signInFailedParam } from '@orvani/cloud';
import type { FastifyReply } from 'fastify';

export const signInResultScriptPath = '/v1/auth/sign_in_result.js';

/**
 * Runs in the sign-in window once the provider's answer is handled. It tells the app's tabs on the
 * auth channel and the opener (own origin only), then closes a popup; a full-page sign-in goes home.
 * A file, not inline, because the page's policy allows only the server's own scripts.
 */
export const signInResultScript = `(() => {
  const result = JSON.parse(document.body.dataset.result);
  const mode = document.body.dataset.mode;
  try {
    const channel = new BroadcastChannel(${JSON.stringify(authChannelName)});
    channel.postMessage(result);
    channel.close();
  } catch {}
  const popup = mode === 'popup' || (mode === 'unknown' && window.opener);
  if (popup) {
    try {
      if (window.opener) window.opener.postMessage(result, location.origin);
    } catch {}
    window.close();
    return;
  }
  location.replace(result.ok ? '/' : '/?${signInFailedParam}=' + encodeURIComponent(result.providerId));
})();
`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export type SignInMode = 'popup' | 'redirect';

/**
 * Ends a provider sign-in. A full-page sign-in is sent home (with the failure in the address); a popup,
 * or a window whose mode is unknown, gets the page that reports to the app and closes.
 */
export function sendSignInResult(reply: FastifyReply, mode: SignInMode | 'unknown', result: SignInResult) {
  reply.header('Cache-Control', 'no-store');
  if (mode === 'redirect') {
    return reply.redirect(
      result.ok ? '/' : `/?${signInFailedParam}=${encodeURIComponent(result.providerId)}`,
      303,
    );
  }
  // The popup must keep its opener after coming back from the provider's site, or it cannot report.
  reply.header('Cross-Origin-Opener-Policy', 'unsafe-none');
  const text = result.ok
    ? 'Signed in. You can close this window.'
    : 'Sign-in failed. You can close this window.';
  return reply
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orvani</title>` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<script src="${signInResultScriptPath}" defer></script></head>` +
        `<body data-mode="${mode}" data-result="${escapeHtml(JSON.stringify(result))}" ` +
        `style="background:#000;color:#fff;font-family:sans-serif;padding:16px">` +
        `<p>${text}</p><p><a href="/" style="color:#1eccd6">Orvani</a></p></body></html>`,
    );
}
