/** The product's own site; every per-language link of the catalogue lives under it. */
export const productSite = 'https://orvani.app';

/** Catalogue languages that have pages on the product site. */
export type SiteLanguage = 'en' | 'ja';

/** The address of a page of the product site in one language, e.g. `siteUrl('ja', 'faq')`. */
export function siteUrl(language: SiteLanguage, path: string): string {
  return `${productSite}/${language}/${path}`;
}

/** Help pages of the missions that have one, by the page's path segment. */
export function missionHelpUrl(language: SiteLanguage, mission: string): string {
  return siteUrl(language, `help/missions/${mission}`);
}
