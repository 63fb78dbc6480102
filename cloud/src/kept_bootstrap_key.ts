/**
 * Where the browser keeps the last bootstrap. index.html reads it too, before any script has run,
 * to preload the first screen, so it lives apart from the client's code.
 */
export const keptBootstrapKey = 'orvani.bootstrap.v1';
