/*
 * A web view that shows one of the app's own asset pages and talks to it
 * through named script channels and script calls. The controller reports
 * navigation to its delegate, which decides whether a request may load and
 * learns when a page starts and finishes loading. A page posts text on a
 * channel; the app runs script text in the page and may read a result back.
 *
 * Script results are read back as text: a string result as it is, any other
 * value as its JSON text ("null" for none), as the platform web views of
 * phones answer.
 */

/** What the delegate answers for a navigation request. */
export type WebViewNavigationDecision = 'navigate' | 'prevent';

export interface WebViewNavigationDelegate {
  /** Asked before a page loads (the first load, a link, a script's navigation). */
  onNavigationRequest(url: string): WebViewNavigationDecision;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** Load progress, 0 to 100. */
  onProgress(progress: number): void;
}

export interface WebViewController {
  setNavigationDelegate(delegate: WebViewNavigationDelegate): void;
  /** Messages the page posts on `name` reach `onMessage`, as text. */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void;
  /** Loads the app asset at `assetPath` ("assets/html/page.html"), asking the delegate first. */
  loadAsset(assetPath: string): void;
  /** The URL of the page shown now, or null when none is shown or it cannot be read. */
  currentUrl(): Promise<string | null>;
  runJavaScript(script: string): Promise<void>;
  runJavaScriptReturningResult(script: string): Promise<string>;
  /** Stops listening to the page; the controller answers nothing afterwards. */
  dispose(): void;
}

/**
 * Where a web view draws: the browser's frame element, which the page that
 * shows the web view renders; null where nothing is drawn (the memory web view).
 */
export type WebViewSurface = HTMLIFrameElement | null;

export interface WebViewPlatform {
  /** The URL under which the web view serves the app asset at `assetPath`. */
  assetUrl(assetPath: string): string;
  create(surface: WebViewSurface): WebViewController;
}

/** A script call was made on a web view with no page or after its disposal. */
export class WebViewUnavailableError extends Error {
  override readonly name = 'WebViewUnavailableError';
}

/** The text a script result is read back as. */
export function scriptResultText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    // A value JSON cannot write (a cycle, a bigint) reads back as none.
    return 'null';
  }
}
