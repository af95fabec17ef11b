/*
 * The settings the server writes into the page when it serves it (meta
 * tags "brisquel-base-url" and "brisquel-startup-diagnostics"), so one
 * build runs against whichever server it was started for.
 */
function metaContent(name: string): string | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? null;
}

/** The base URL of both servers; empty when the page was served without one. */
export function pageBaseUrl(): string {
  return metaContent('brisquel-base-url') ?? '';
}

/** Whether the start-up diagnostics recorder is switched on for this page. */
export function pageStartupDiagnostics(): boolean {
  return metaContent('brisquel-startup-diagnostics') === '1';
}
