/**
 * The language rule of the page's inline scripts, as the source of one function: the first of the
 * device's languages (navigator.languages, parsed as `resolveLocale` parses them, so "ja_JP" and
 * "iw" count) whose code the given object has as a key, or null when none. Both scripts embed this
 * one text, so the catalogue index.html preloads and the first paint it draws choose alike.
 */
export const firstSupportedLanguageSource =
  "function(s){var n=navigator.languages||[];for(var i=0;i<n.length;i++){var g;try{g=new Intl.Locale(String(n[i]).replace(/_/g,'-')).language}catch(e){continue}if(Object.prototype.hasOwnProperty.call(s,g))return g}return null}";
