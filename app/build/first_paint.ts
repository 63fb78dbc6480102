import { createHash } from 'node:crypto';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import {
  firstPaintOverlayId,
  homeSnapshotVersion,
  scrollTopAttribute,
  signedOutPaintTemplatePrefix,
  viewportTolerancePx,
} from '../src/entity/home_snapshot_format.ts';
import { firstSupportedLanguageSource } from './first_paint_language.ts';

/**
 * Runs while the page is parsed, before any module has arrived, and paints into the overlay what the
 * app's first screen will look like: for a kept signed-in bootstrap, the home this device last
 * showed that user (the kept snapshot, only for the same user, viewport within a few pixels and
 * language); signed out, the sign-in screen's template of the device's language (English when there
 * is none), if the page has one. The snapshot's markup is parsed into a template, so nothing in it
 * runs, and its rules go in a style element by text; both into a shadow root of the overlay, so
 * that the live screen's style rules, inserted one by one as it renders beneath, never make the
 * browser work the copy's styles out again. A bad or missing kept value paints nothing.
 * The overlay goes into the top layer, above the privacy shield the app raises for its first frame,
 * and the app removes it once its own first screen has drawn (`platform/first_paint.ts`). The text
 * never changes between builds (the keys are the overlay's attributes), so the CSP allows it by hash.
 */
export const firstPaintScript = `(function(){try{var o=document.getElementById('${firstPaintOverlayId}');if(!o)return;var d=o.dataset,T=${viewportTolerancePx},S='${scrollTopAttribute}';function kept(k){try{var v=JSON.parse(localStorage.getItem(k)||'null');return v&&typeof v==='object'?v:null}catch(e){return null}}var l={};(d.languages||'').split(' ').forEach(function(x){if(x)l[x]=1});var g=(${firstSupportedLanguageSource})(l)||'en',b=kept(d.bootstrapKey),u=b&&b.user,c=null,p=null;if(u&&typeof u==='object'){p=kept(d.snapshotKey);if(p&&p.version===+d.version&&typeof u.uid==='string'&&p.uid===u.uid&&p.language===g&&Math.abs(p.width-innerWidth)<=T&&Math.abs(p.height-innerHeight)<=T&&typeof p.html==='string'&&typeof p.css==='string'){var t=document.createElement('template'),y=document.createElement('style');t.innerHTML=p.html;y.textContent=p.css;c=t.content;c.insertBefore(y,c.firstChild)}else p=null}else{var e=document.getElementById('${signedOutPaintTemplatePrefix}'+g)||document.getElementById('${signedOutPaintTemplatePrefix}en');if(e&&e.content)c=e.content.cloneNode(true)}if(!c)return;var h=p&&o.attachShadow?o.attachShadow({mode:'open'}):o;h.appendChild(c);o.hidden=false;if(o.showPopover)o.showPopover();var r=h.querySelectorAll('['+S+']');for(var i=0;i<r.length;i++)r[i].scrollTop=+r[i].getAttribute(S)||0}catch(x){}})()`;

/** The CSP source that allows `firstPaintScript`. */
export const firstPaintScriptHash = `'sha256-${createHash('sha256').update(firstPaintScript).digest('base64')}'`;

/**
 * Covers the viewport above the app; out of reach of input and assistive technology, since what it
 * shows is a picture of a screen, not the screen. The popover's own look (a framed box) is undone.
 */
const overlayStyle =
  'position:fixed;inset:0;width:100%;height:100%;max-width:none;max-height:none;margin:0;padding:0;border:0;overflow:hidden;color:inherit;background:#000;z-index:2147483647';

export interface FirstPaintOptions {
  /** The localStorage key of the kept bootstrap. */
  bootstrapKey: string;
  /** The localStorage key of the kept home snapshot. */
  snapshotKey: string;
  /** The language codes the app has catalogues for. */
  languages: readonly string[];
}

/** The overlay and its script, for the end of index.html's body (after `#root`, and after the templates). */
export function firstPaintTags(options: FirstPaintOptions): HtmlTagDescriptor[] {
  return [
    {
      tag: 'div',
      attrs: {
        id: firstPaintOverlayId,
        popover: 'manual',
        'aria-hidden': 'true',
        inert: true,
        hidden: true,
        style: overlayStyle,
        'data-bootstrap-key': options.bootstrapKey,
        'data-snapshot-key': options.snapshotKey,
        'data-version': String(homeSnapshotVersion),
        'data-languages': options.languages.join(' '),
      },
      injectTo: 'body',
    },
    { tag: 'script', children: firstPaintScript, injectTo: 'body' },
  ];
}

/** Puts the first paint's overlay and script into index.html, after everything else in its body. */
export function firstPaint(options: FirstPaintOptions): Plugin {
  return {
    name: 'orvani-first-paint',
    transformIndexHtml: { order: 'post', handler: () => firstPaintTags(options) },
  };
}
