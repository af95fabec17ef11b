/*
 * The messaging core's chunks, preloaded on a warm start only. The build
 * names them in the page (`brisquel-warm-start-chunk` meta tags, see
 * vite.app.config.ts); once the page's first script knows that a session
 * is stored, each becomes a module preload link, so the browser fetches and
 * compiles the core while the first rows are drawn, and the app's import of
 * it later only evaluates it. A page that shows the login form preloads
 * nothing: it fetches the core behind the form, as before.
 */
export const WARM_START_CHUNK_META = 'brisquel-warm-start-chunk';

let preloaded = false;

/** Adds a module preload link for each named chunk; a second call does nothing. */
export function preloadWarmStartChunks(document: Document): void {
  if (preloaded) return;
  preloaded = true;
  for (const meta of document.querySelectorAll<HTMLMetaElement>(`meta[name="${WARM_START_CHUNK_META}"]`)) {
    const href = meta.content;
    // Only paths of this page's own build, never another origin's script.
    if (!href.startsWith('/static/') || href.includes('..')) continue;
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
}
