/**
 * True while the browser build's pages are rendered to HTML at build time (no window, no storage):
 * what is drawn then is what a first visit shows, painted before any script has run.
 */
export const prerendering = typeof window === 'undefined';
