/*
 * A web view that shows one of the app's own asset pages and talks to it
 * by messages, never by script text run in the page. The controller reports
 * navigation to its delegate, which decides whether a request may load and
 * learns when a page starts and finishes loading. A page posts text on a
 * named channel; the app posts structured messages to the page and may ask
 * it for an answer.
 *
 * Answers are read back as text: a string answer as it is, any other value
 * as its JSON text ("null" for none).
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
  /** Posts `message` (structured-cloneable data) to the page shown now. */
  postMessage(message: unknown): Promise<void>;
  /** Posts `message` to the page shown now and waits for its answer, as text. */
  request(message: unknown): Promise<string>;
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

/** A message was posted to a web view with no page, after its disposal, or left unanswered. */
export class WebViewUnavailableError extends Error {
  override readonly name = 'WebViewUnavailableError';
}

/** The text an answer is read back as. */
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
