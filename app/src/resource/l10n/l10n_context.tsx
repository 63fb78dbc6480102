import { createContext, type ReactNode, use, useContext } from 'react';
import { fallbackLocale, L10n, localeName } from './l10n.ts';

const L10nContext = createContext<L10n | null>(null);

export interface L10nProviderProps {
  /** The chosen locale, normally `resolveLocale(navigator.languages)`. */
  locale: string;
  children?: ReactNode;
}

// One settled download per locale, the same promise at every render while it is under way.
const downloads = new Map<string, Promise<L10n>>();

/** The accessor of a locale whose catalogue did not load yet: English, should the download fail. */
function download(locale: string): Promise<L10n> {
  const name = localeName(locale);
  let accessor = downloads.get(name);
  if (accessor === undefined) {
    accessor = L10n.ready(name).catch(() => L10n.load(fallbackLocale));
    downloads.set(name, accessor);
  }
  return accessor;
}

/**
 * The localisation scope: gives the views below it the accessor loaded for `locale`. A locale whose
 * catalogue is still downloading holds the views back until it is there (start-up loads it first).
 */
export function L10nProvider({ locale, children }: L10nProviderProps) {
  // A locale that had to be downloaded keeps going through use() once it is there: a render that
  // suspended on use() must call it again when it is retried.
  const pending = downloads.get(localeName(locale)) ?? (L10n.isLoaded(locale) ? null : download(locale));
  const l10n = pending === null ? L10n.load(locale) : use(pending);
  return <L10nContext.Provider value={l10n}>{children}</L10nContext.Provider>;
}

/**
 * The accessor of the nearest scope. The app root always provides one; a view rendered on its own
 * (outside the root) reads the built-in English texts rather than failing.
 */
export function useL10n(): L10n {
  return useContext(L10nContext) ?? L10n.load('en');
}

/** The accessor of the nearest scope, or null where there is none. */
export function useMaybeL10n(): L10n | null {
  return useContext(L10nContext);
}
