import { createHash } from 'node:crypto';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from 'vite';
import { chunkOfModule, chunksOf, entryClosure, importedCss, staticClosure } from './chunk_budget.ts';
import { firstSupportedLanguageSource } from './first_paint_language.ts';

/** The element that carries both first screens' files, read by the script inside it. */
export const firstScreenElementId = 'orvani-first-screen';

/**
 * Runs while the page is parsed, before the entry has even arrived: the kept bootstrap says whether
 * someone was signed in, and only that first screen's files are preloaded; the device's languages
 * say which catalogue the app will show (`firstSupportedLanguageSource`),
 * and only that one is preloaded unless the entry has it. The text never changes between builds
 * (the files are in the element's attributes), so the page's CSP allows it by hash. A bad or
 * missing kept value preloads the sign-in screen, as a first start would show it.
 * For a signed-in user it also starts opening that user's databases (`cloud/documents/early_databases.ts`),
 * beside the downloads: an open that would create one is undone, so only existing ones are opened.
 */
export const firstScreenPreloadScript = `(function(){try{var s=document.getElementById('${firstScreenElementId}'),d=s.dataset,u=null;function each(v,css){(v||'').split(' ').forEach(function(h){if(!h)return;var l=document.createElement('link');if(css){l.rel='preload';l.as='style'}else{l.rel='modulepreload';l.crossOrigin=''}l.href=h;document.head.appendChild(l)})}try{u=JSON.parse(localStorage.getItem(d.bootstrapKey)||'null')}catch(e){}var b=u&&typeof u==='object'&&u.user?'signedIn':'signedOut';each(d[b+'Css'],1);each(d[b]);var c={};try{c=JSON.parse(d.catalogues||'{}')}catch(e){}var g=(${firstSupportedLanguageSource})(c);if(g!==null)each(c[g]);var id=b==='signedIn'&&u.user.uid,n=JSON.parse(d.databases||'{}'),o=window[d.databasesGlobal]={};if(typeof id==='string'&&window.indexedDB)Object.keys(n).forEach(function(p){var k=p+id;o[k]=new Promise(function(ok){var r=indexedDB.open(k,n[p]);r.onupgradeneeded=function(){r.transaction.abort()};r.onblocked=function(){ok(null)};r.onerror=function(e){e.preventDefault();ok(null)};r.onsuccess=function(){var x=r.result;x.onversionchange=function(){x.close();x.gone=true};ok(x)}})})}catch(e){}})()`;

/** The CSP source that allows `firstScreenPreloadScript`. */
export const firstScreenPreloadScriptHash = `'sha256-${createHash('sha256').update(firstScreenPreloadScript).digest('base64')}'`;

export interface FirstScreens {
  /** Source modules (relative to the app's root) of the screen a signed-in start paints first. */
  signedIn: readonly string[];
  /** Those of the screen a signed-out start paints first. */
  signedOut: readonly string[];
  /** The localStorage key of the kept bootstrap. */
  bootstrapKey: string;
  /**
   * Every language the app supports, with the module of its catalogue, or null for one the entry
   * holds: the device's first supported language decides which of them is preloaded.
   */
  catalogues?: Readonly<Record<string, string | null>>;
  /** The signed-in user's databases to open ahead: name prefixes with their versions. */
  databases?: Readonly<Record<string, number>>;
  /** Where the opened databases are left for the app, a property of `window`. */
  databasesGlobal?: string;
}

/**
 * Lets index.html fetch the first screen's lazily loaded chunks and the catalogue of the device's
 * language beside the entry, instead of one round trip after the entry has run. Which screen is
 * decided on the device (`firstScreenPreloadScript`), so a signed-in start never downloads the
 * sign-in screen, nor a signed-out one the home. The
 * entry's own chunks are preloaded by Vite already. A module that is in no chunk fails the build.
 */
export function firstScreenPreload(screens: FirstScreens): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvani-first-screen-preload',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }): HtmlTagDescriptor[] {
        if (!bundle) return [];
        const chunks = chunksOf(bundle);
        const entry = entryClosure(chunks);
        const files = (modules: readonly string[]) => {
          const js = new Set<string>();
          const css = new Set<string>();
          for (const module of modules) {
            const chunk = chunkOfModule(chunks, config.root, module);
            if (!chunk) throw new Error(`The preloaded module ${module} is in no chunk`);
            for (const f of staticClosure(chunks, chunk)) {
              if (entry.has(f)) continue;
              js.add(f);
              for (const c of importedCss(chunks, f)) css.add(c);
            }
          }
          const href = (f: string) => `${config.base}${f}`;
          return { js: [...js].map(href).join(' '), css: [...css].map(href).join(' ') };
        };
        const signedIn = files(screens.signedIn);
        const signedOut = files(screens.signedOut);
        const catalogues = Object.fromEntries(
          Object.entries(screens.catalogues ?? {}).map(([language, module]) => [
            language,
            module === null ? '' : files([module]).js,
          ]),
        );
        return [
          {
            tag: 'script',
            attrs: {
              id: firstScreenElementId,
              'data-bootstrap-key': screens.bootstrapKey,
              'data-signed-in': signedIn.js,
              'data-signed-in-css': signedIn.css,
              'data-signed-out': signedOut.js,
              'data-signed-out-css': signedOut.css,
              'data-catalogues': JSON.stringify(catalogues),
              'data-databases': JSON.stringify(screens.databases ?? {}),
              'data-databases-global': screens.databasesGlobal ?? '',
            },
            children: firstScreenPreloadScript,
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
