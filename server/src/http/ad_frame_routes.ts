import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config/settings';
import { HttpError } from '../http/http_error';

/** Where banners are framed; the app loads one sandboxed frame per banner. */
export const adFramePath = '/v1/ads/frame';

/** The configured ad units, as the bootstrap serves them; null where none is set. */
export function adUnitsOf(settings: Settings): { normal: string | null; secret: string | null } {
  return { normal: settings.ORVANI_AD_UNIT_NORMAL ?? null, secret: settings.ORVANI_AD_UNIT_SECRET ?? null };
}

const gptScript = 'https://securepubads.g.doubleclick.net/tag/js/gpt.js';

/**
 * The banner frame's policy: only its own nonce'd script and what that script loads may run, and only
 * the app may frame it. The app frames it sandboxed without its own origin, so the ad's scripts reach
 * neither the app's page nor its cookies.
 */
export function adFramePolicy(nonce: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}' 'strict-dynamic' https:`,
    "style-src 'unsafe-inline' https:",
    'img-src https: data:',
    'frame-src https:',
    'connect-src https:',
    'font-src https:',
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The frame's page for one unit: it loads the Google Publisher Tag and tells its parent how the slot rendered. */
export function adFramePage(unit: string, nonce: string): string {
  // Inside a script element: "<" escaped so the text can never close it.
  const unitJson = JSON.stringify(unit).replace(/</g, '\\u003c');
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}#ad{width:320px;height:50px;margin:0 auto}</style>
</head><body><div id="ad"></div>
<script nonce="${nonce}">
(function () {
  var unit = ${unitJson};
  var told = false;
  function tell(state) {
    if (told) return;
    told = true;
    parent.postMessage({ orvaniAd: state }, '*');
  }
  window.googletag = window.googletag || { cmd: [] };
  googletag.cmd.push(function () {
    var slot = googletag.defineSlot(unit, [320, 50], 'ad');
    if (!slot) return tell('failed');
    slot.addService(googletag.pubads());
    googletag.pubads().addEventListener('slotRenderEnded', function (event) {
      tell(event.isEmpty ? 'failed' : 'loaded');
    });
    googletag.enableServices();
    googletag.display('ad');
  });
  var script = document.createElement('script');
  script.async = true;
  script.src = ${JSON.stringify(gptScript)};
  script.onerror = function () { tell('failed'); };
  document.head.appendChild(script);
})();
</script></body></html>`;
}

/** `GET /v1/ads/frame?unit=…`: the banner frame of one of the configured units, and of no other. */
export function registerAdFrameRoutes(app: FastifyInstance, { settings }: { settings: Settings }): void {
  const units = adUnitsOf(settings);
  app.get<{ Querystring: { unit?: string } }>(adFramePath, async (request, reply) => {
    const unit = request.query.unit;
    if (!unit || (unit !== units.normal && unit !== units.secret)) {
      throw new HttpError('not-found', 'No such ad unit');
    }
    const nonce = randomBytes(16).toString('base64');
    reply
      .header('Content-Security-Policy', adFramePolicy(nonce))
      .header('X-Frame-Options', 'SAMEORIGIN')
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8');
    return adFramePage(unit, nonce);
  });
}
