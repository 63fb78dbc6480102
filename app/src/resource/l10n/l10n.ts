import { type MessageKey, type Messages, messagesEn } from './messages_en.ts';

/**
 * The message accessor of one loaded language: one read-only text per key, plus
 * `installBrowserApp(name)`. Every key is always present; texts the language lacks are English.
 */
export type L10n = Messages;

/** A locale as a BCP-47 tag ("ja-JP"), an underscore name ("ja_JP") or an `Intl.Locale`. */
export type LocaleInput = string | Intl.Locale;

/** Catalogues by locale name; a catalogue may leave keys out, which then read as English. */
export type CatalogueRegistry = Readonly<Record<string, Partial<Messages>>>;

/** The languages the app ships, by language code, in order of preference. */
export const supportedLocales = ['en', 'ja'] as const;

/** The locale used when the device prefers none of the supported languages. */
export const fallbackLocale = 'en';

/**
 * The catalogues beside English, each its own chunk, loaded for the locale the app shows: a start
 * downloads one language, and English, the fallback of every key, is always there.
 */
const catalogueLoaders: Readonly<Record<string, () => Promise<Partial<Messages>>>> = {
  ja: () => import('./messages_ja.ts').then((m) => m.messagesJa),
};

/** The catalogues loaded so far, by language. */
const loadedCatalogues: Record<string, Partial<Messages>> = { en: messagesEn };

const messageKeys = Object.keys(messagesEn) as MessageKey[];

/**
 * Parses a locale; `Intl.Locale` also maps withdrawn language codes to their current ones
 * ("iw" → "he", "in" → "id", "ji" → "yi"). Throws a RangeError for a malformed tag.
 */
function toIntlLocale(locale: LocaleInput): Intl.Locale {
  return typeof locale === 'string' ? new Intl.Locale(locale.replaceAll('_', '-')) : locale;
}

function tryIntlLocale(locale: LocaleInput): Intl.Locale | undefined {
  try {
    return toIntlLocale(locale);
  } catch (error) {
    if (error instanceof RangeError) return undefined;
    throw error;
  }
}

function isSupportedLanguage(language: string): boolean {
  return (supportedLocales as readonly string[]).includes(language);
}

/**
 * The catalogue name of a locale: the language code alone without a region, else language and
 * region joined by an underscore, in canonical case ("ja-jp" → "ja_JP").
 */
export function localeName(locale: LocaleInput): string {
  const { language, region } = toIntlLocale(locale);
  return region === undefined ? language : `${language}_${region}`;
}

/** Whether the app has a catalogue for the locale's language. */
export function isSupportedLocale(locale: LocaleInput): boolean {
  const parsed = tryIntlLocale(locale);
  return parsed !== undefined && isSupportedLanguage(parsed.language);
}

/**
 * Chooses the app's locale from the device's preferred locales: the first whose language is
 * supported, kept whole (region included) in canonical BCP-47 form; English when none matches or
 * the device gives no list. Malformed entries are passed over.
 */
export function resolveLocale(preferred: readonly string[] | undefined): string {
  for (const tag of preferred ?? []) {
    const parsed = tryIntlLocale(tag);
    if (parsed !== undefined && isSupportedLanguage(parsed.language)) return parsed.toString();
  }
  return fallbackLocale;
}

function buildAccessor(catalogue: Partial<Messages> | undefined): L10n {
  const entries = messageKeys.map((key) => [
    key,
    catalogue !== undefined && Object.hasOwn(catalogue, key) ? catalogue[key] : messagesEn[key],
  ]);
  return Object.freeze(Object.fromEntries(entries)) as L10n;
}

/**
 * Loads the accessor of a locale from the given catalogues: the exact locale name first, else its
 * language code alone; with neither, every message is the built-in English text.
 */
export function loadL10n(locale: LocaleInput, catalogues: CatalogueRegistry): L10n {
  const name = localeName(locale);
  const language = name.split('_')[0] ?? name;
  const catalogue = Object.hasOwn(catalogues, name)
    ? catalogues[name]
    : Object.hasOwn(catalogues, language)
      ? catalogues[language]
      : undefined;
  return buildAccessor(catalogue);
}

// One accessor per locale name, so a re-render with the same locale gets the same object.
const loaded = new Map<string, L10n>();
// One download per language at a time; a failed one is forgotten, so the next asks again.
const downloads = new Map<string, Promise<void>>();

/** The language whose catalogue a locale reads, when that catalogue still has to be downloaded. */
function missingLanguage(locale: LocaleInput): string | undefined {
  const language = localeName(locale).split('_')[0] ?? '';
  return Object.hasOwn(catalogueLoaders, language) && !Object.hasOwn(loadedCatalogues, language)
    ? language
    : undefined;
}

function isLoaded(locale: LocaleInput): boolean {
  return missingLanguage(locale) === undefined;
}

function load(locale: LocaleInput): L10n {
  const name = localeName(locale);
  let accessor = loaded.get(name);
  if (accessor === undefined) {
    const language = missingLanguage(name);
    if (language !== undefined) {
      throw new Error(`The ${language} catalogue is not loaded yet: await L10n.ready("${name}") first`);
    }
    accessor = loadL10n(name, loadedCatalogues);
    loaded.set(name, accessor);
  }
  return accessor;
}

/**
 * The accessor for a locale once its catalogue is there: at once for English and for a language
 * already loaded, after one download otherwise. Rejects when the download fails.
 */
function ready(locale: LocaleInput): Promise<L10n> {
  const language = missingLanguage(locale);
  if (language === undefined) return Promise.resolve(load(locale));
  let download = downloads.get(language);
  if (download === undefined) {
    const loader = catalogueLoaders[language]!;
    download = loader().then(
      (catalogue) => {
        loadedCatalogues[language] = catalogue;
      },
      (error: unknown) => {
        downloads.delete(language);
        throw error;
      },
    );
    downloads.set(language, download);
  }
  return download.then(() => load(locale));
}

/** Loading of the app's own catalogues; views get the loaded accessor through `useL10n()`. */
export const L10n = {
  /** The accessor for a locale whose catalogue is loaded (English always is); throws otherwise. */
  load,
  /** Whether `load` can answer for the locale now. */
  isLoaded,
  ready,
};
