import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import render from 'dom-serializer';
import { DomUtils, parseDocument } from 'htmlparser2';
import {
  build,
  type HtmlTagDescriptor,
  type Plugin,
  type PluginOption,
  type ResolvedConfig,
  type Rolldown,
} from 'vite';

/** The id of the template that holds the sign-in screen's first paint in `language`. */
export function signedOutPaintTemplateId(language: string): string {
  return `orvani-signed-out-paint-${language}`;
}

/** One language's first paint as the render entry gives it: markup and the rules it uses. */
export interface RenderedPaint {
  markup: string;
  css: string;
}

export interface SignedOutPaintOptions {
  /** The render entry (relative to the app's root): it exports `renderSignedOutPaint(locale)`. */
  entry: string;
  /** The languages to render, each into its own template. */
  languages: readonly string[];
  /** New instances of the plugins the app's modules need to be bundled (the app's define is kept). */
  plugins: () => PluginOption[];
}

/** The marks by which tests and tools find the live screen: the template is only its picture. */
const liveScreenMarks = ['data-route', 'data-screen', 'data-testid'];
/** Elements that load or run something of their own; the first paint has none. */
const activeElements = new Set(['script', 'iframe', 'object', 'embed', 'frame', 'base', 'meta', 'form']);
const addressAttributes = ['src', 'href', 'poster'];

/** The address of every file the app's build emitted, as a page refers to it. */
export function builtAddresses(bundle: Rolldown.OutputBundle, base: string): Set<string> {
  return new Set(Object.values(bundle).map((output) => `${base}${output.fileName}`));
}

/**
 * What one language's template holds: its rules in one plain `<style>` (no attribute that React or
 * the UI library would take for a sheet of theirs, so the live screen never adopts the template's
 * copy), then the markup, without the marks that name the live screen or React's picture hints
 * (which do nothing in a template). Only what shows at once loads: the pictures of the tutorial's
 * later pages, out of view and out of reach in the overlay, have no address there, so they do not
 * share the entry's download. A script, an event attribute or a file of the site that the app's
 * build did not emit fails the build.
 */
export function signedOutPaintContent(paint: RenderedPaint, built: ReadonlySet<string>): string {
  const document = parseDocument(paint.markup);
  for (const el of DomUtils.findAll(() => true, document.children)) {
    if (el.name === 'link' && el.attribs.rel === 'preload') {
      DomUtils.removeElement(el);
      continue;
    }
    if (activeElements.has(el.name) || el.name === 'link') {
      throw new Error(`The sign-in screen's first paint holds a <${el.name}>`);
    }
    for (const [name, value] of Object.entries(el.attribs)) {
      if (/^on/i.test(name) || /^\s*javascript:/i.test(value)) {
        throw new Error(`The sign-in screen's first paint holds an active attribute ${name}="${value}"`);
      }
      if (liveScreenMarks.includes(name)) delete el.attribs[name];
    }
    const page = el.attribs['data-page'];
    if (page !== undefined && page !== '0') {
      for (const img of DomUtils.findAll((d) => d.name === 'img', el.children)) delete img.attribs.src;
    }
  }
  for (const el of DomUtils.findAll(() => true, document.children)) {
    for (const name of addressAttributes) {
      const value = el.attribs[name];
      if (value === undefined || !value.startsWith('/') || value.startsWith('//') || built.has(value))
        continue;
      throw new Error(`The sign-in screen's first paint refers to ${value}, which the build did not emit`);
    }
  }
  const css = paint.css.replaceAll('</', '<\\/');
  return `<style>${css}</style>${render(document, { encodeEntities: 'utf8', emptyAttrs: true })}`;
}

/**
 * Renders every language's first paint: the render entry is bundled for Node on its own (every
 * package inside, so only what the paint uses is loaded, and the pictures get the names the app's
 * build gives them), run once from a temporary folder, and each language rendered.
 */
async function renderPaints(
  config: ResolvedConfig,
  options: SignedOutPaintOptions,
): Promise<Record<string, RenderedPaint>> {
  const folder = await mkdtemp(path.join(tmpdir(), 'orvani-first-paint-'));
  try {
    const result = await build({
      configFile: false,
      root: config.root,
      base: config.base,
      mode: config.mode,
      logLevel: 'warn',
      clearScreen: false,
      define: {
        ...config.define,
        'process.env.NODE_ENV': JSON.stringify(config.isProduction ? 'production' : 'development'),
      },
      plugins: options.plugins(),
      ssr: { noExternal: true, target: 'node' },
      build: {
        ssr: options.entry,
        outDir: folder,
        write: false,
        // CSS modules' rules come out as files of their own, with the class names the markup carries.
        ssrEmitAssets: true,
        cssCodeSplit: false,
        minify: false,
        sourcemap: false,
        copyPublicDir: false,
        reportCompressedSize: false,
        rolldownOptions: { output: { codeSplitting: false } },
      },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
    const files = outputs.flatMap((o) => o.output);
    const chunk = files.find((f): f is Rolldown.OutputChunk => f.type === 'chunk' && f.isEntry);
    if (!chunk) throw new Error("The first paint's render entry built no chunk");
    const css = files
      .filter((f): f is Rolldown.OutputAsset => f.type === 'asset' && f.fileName.endsWith('.css'))
      .map((f) => (typeof f.source === 'string' ? f.source : new TextDecoder().decode(f.source)))
      .join('');
    const file = path.join(folder, 'render.mjs');
    await writeFile(file, chunk.code);
    const entry = (await import(pathToFileURL(file).href)) as {
      renderSignedOutPaint(locale: string): Promise<RenderedPaint>;
    };
    const paints: Record<string, RenderedPaint> = {};
    for (const language of options.languages) {
      const paint = await entry.renderSignedOutPaint(language);
      paints[language] = { markup: paint.markup, css: paint.css + css };
    }
    return paints;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export interface SignedOutPaintApi {
  /** Renders every language's first paint for the resolved config, as a build does. */
  render(config: ResolvedConfig): Promise<Record<string, RenderedPaint>>;
}

/**
 * Writes the sign-in screen's first paint into index.html, one `<template>` per language, so a
 * first start can show it (`first_paint` scripts clone it) while the entry still downloads. It is
 * rendered at build time from the app's own components, begun as the build starts and awaited
 * when index.html is written.
 */
export function signedOutPaint(options: SignedOutPaintOptions): Plugin<SignedOutPaintApi> {
  let config: ResolvedConfig;
  let rendering: Promise<Record<string, RenderedPaint>> | undefined;
  return {
    name: 'orvani-signed-out-paint',
    apply: 'build',
    api: { render: (resolved) => renderPaints(resolved, options) },
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      if (config.build.ssr || rendering) return;
      rendering = renderPaints(config, options);
      // Awaited in transformIndexHtml; a failure is reported there.
      rendering.catch(() => undefined);
    },
    transformIndexHtml: {
      order: 'post',
      async handler(_html, { bundle }): Promise<HtmlTagDescriptor[]> {
        if (!bundle || !rendering) return [];
        const paints = await rendering;
        const built = builtAddresses(bundle, config.base);
        // In the head, after the entry's and the first screen's preloads, so their downloads begin first.
        return options.languages.map((language) => {
          const paint = paints[language];
          if (!paint) throw new Error(`No first paint was rendered for ${language}`);
          return {
            tag: 'template',
            attrs: { id: signedOutPaintTemplateId(language) },
            children: signedOutPaintContent(paint, built),
            injectTo: 'head',
          };
        });
      },
    },
  };
}
