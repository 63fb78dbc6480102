import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { L10n } from './l10n.ts';

const L10nContext = createContext<L10n | null>(null);

export interface L10nProviderProps {
  /** The chosen locale, normally `resolveLocale(navigator.languages)`. */
  locale: string;
  children?: ReactNode;
}

/** The localisation scope: gives the views below it the accessor loaded for `locale`. */
export function L10nProvider({ locale, children }: L10nProviderProps) {
  const l10n = useMemo(() => L10n.load(locale), [locale]);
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
