import { realClock } from '../../platform/clock.js';
import { FetchHttpClient } from '../../platform/http/index.js';
import { AppLifecycleBinding, connectDocumentLifecycle } from '../../platform/lifecycle/index.js';

/*
 * The page's lifecycle and HTTP client, one each per page: the platform
 * (browser-platform.ts) is built over them, and the first rows drawn before
 * the app loads (first-rows.tsx) make the page's avatar services over the
 * same ones, which the app then goes on using.
 */

/** The page's lifecycle, fed by visibility and page-transition events from the first moment. */
export const browserLifecycle = new AppLifecycleBinding();
connectDocumentLifecycle(browserLifecycle, document, window);

let http: FetchHttpClient | null = null;

/** The page's HTTP client over fetch. */
export function pageHttpClient(): FetchHttpClient {
  http ??= new FetchHttpClient({ clock: realClock });
  return http;
}
