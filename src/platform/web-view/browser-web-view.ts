/*
 * The browser's web view: a frame showing an asset the app serves under
 * "/assets/", sandboxed with "allow-scripts" alone. Without
 * "allow-same-origin" the page runs in an opaque origin of its own: it can
 * reach neither the app's page nor its storage (preferences, OPFS, the
 * session), and the app cannot reach into it either. Forms, pop-ups and
 * navigating the app's own page are not allowed.
 *
 * The two talk by `postMessage` only, each checking the other:
 * - the page posts `{ channel, message }` (a text message) to its parent
 *   with the app's origin as the target; the app takes it only from this
 *   frame's window and from the opaque origin ("null") of a sandboxed page;
 * - the app posts `{ webView: "app", message }` to the frame, or
 *   `{ webView: "app", request: id, message }` for an answer, which the page
 *   posts back as `{ reply: id, message }`; the page takes messages only from
 *   its parent and from the app's origin (the origin of its own address).
 *
 * An opaque origin can be addressed only with the target "*", so the app
 * posts only while the page it loaded is still the one shown: the frame's
 * first load after `loadAsset` is that page, and any later load (the page
 * navigated itself) leaves no trusted page until the app loads one again;
 * the delegate then learns of a page it cannot read (its address unknown).
 */
import type { Clock } from '../clock.js';
import {
  scriptResultText,
  WebViewUnavailableError,
  type WebViewController,
  type WebViewNavigationDelegate,
  type WebViewPlatform,
  type WebViewSurface,
} from './web-view.js';

/** How long a request waits for the page's answer. */
export const WEB_VIEW_REQUEST_TIMEOUT_MS = 2_000;
/** The origin a sandboxed page's messages carry. */
const OPAQUE_ORIGIN = 'null';

export class BrowserWebViews implements WebViewPlatform {
  constructor(
    private readonly window: Window,
    private readonly clock: Clock,
  ) {}

  assetUrl(assetPath: string): string {
    return new URL(`/${assetPath.replace(/^\/+/, '')}`, this.window.location.origin).href;
  }

  create(surface: WebViewSurface): WebViewController {
    if (surface === null) throw new WebViewUnavailableError('The browser web view draws in a frame');
    return new BrowserWebView(this.window, surface, this.clock, (path) => this.assetUrl(path));
  }
}

interface PendingRequest {
  resolve(text: string): void;
  reject(error: Error): void;
  cancel(): void;
}

class BrowserWebView implements WebViewController {
  private delegate: WebViewNavigationDelegate | null = null;
  private readonly channels = new Map<string, (message: string) => void>();
  private readonly pending = new Map<number, PendingRequest>();
  private nextRequest = 1;
  private disposed = false;
  private readonly detachFrame: () => void;
  /** The asset the app loaded, until the frame's first load shows it. */
  private loading: string | null = null;
  /** The page the app loaded and the frame shows now; null once it navigated away. */
  private shown: string | null = null;

  constructor(
    private readonly window: Window,
    private readonly frame: HTMLIFrameElement,
    private readonly clock: Clock,
    private readonly assetUrl: (path: string) => string,
  ) {
    frame.setAttribute('sandbox', 'allow-scripts');
    const onLoad = (): void => this.onLoad();
    const onMessage = (event: MessageEvent): void => this.onMessage(event);
    frame.addEventListener('load', onLoad);
    window.addEventListener('message', onMessage);
    this.detachFrame = () => {
      frame.removeEventListener('load', onLoad);
      window.removeEventListener('message', onMessage);
    };
  }

  setNavigationDelegate(delegate: WebViewNavigationDelegate): void {
    this.delegate = delegate;
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void {
    this.channels.set(name, onMessage);
  }

  loadAsset(assetPath: string): void {
    if (this.disposed) return;
    const url = this.assetUrl(assetPath);
    if (this.delegate?.onNavigationRequest(url) === 'prevent') return;
    this.shown = null;
    this.loading = url;
    this.delegate?.onPageStarted(url);
    this.delegate?.onProgress(10);
    this.frame.src = url;
  }

  currentUrl(): Promise<string | null> {
    return Promise.resolve(this.disposed ? null : this.shown);
  }

  async postMessage(message: unknown): Promise<void> {
    this.target().postMessage({ webView: 'app', message }, '*');
    return Promise.resolve();
  }

  request(message: unknown): Promise<string> {
    let target: Window;
    try {
      target = this.target();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const id = this.nextRequest++;
    return new Promise<string>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.pending.delete(id);
        reject(new WebViewUnavailableError('The page did not answer'));
      }, WEB_VIEW_REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, cancel: () => timer.cancel() });
      target.postMessage({ webView: 'app', request: id, message }, '*');
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.detachFrame();
    this.failPending();
    this.channels.clear();
    this.delegate = null;
  }

  /** The frame's window while it shows the page the app loaded. */
  private target(): Window {
    const target = this.disposed || this.shown === null ? null : this.frame.contentWindow;
    if (target === null) throw new WebViewUnavailableError('No page is shown');
    return target;
  }

  private failPending(): void {
    for (const request of this.pending.values()) {
      request.cancel();
      request.reject(new WebViewUnavailableError('No page is shown'));
    }
    this.pending.clear();
  }

  private onLoad(): void {
    if (this.disposed) return;
    this.failPending();
    const loaded = this.loading;
    this.loading = null;
    this.shown = loaded;
    if (loaded === null) {
      // The page navigated by itself: whatever it shows now is not the page the app loaded.
      this.delegate?.onPageStarted('about:blank');
      return;
    }
    this.delegate?.onProgress(100);
    this.delegate?.onPageFinished(loaded);
  }

  private onMessage(event: MessageEvent): void {
    if (this.disposed || this.shown === null) return;
    if (event.source === null || event.source !== this.frame.contentWindow) return;
    if (event.origin !== OPAQUE_ORIGIN) return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const message = (data as { message?: unknown }).message;
    const reply = (data as { reply?: unknown }).reply;
    if (typeof reply === 'number') {
      const request = this.pending.get(reply);
      if (request === undefined) return;
      this.pending.delete(reply);
      request.cancel();
      request.resolve(scriptResultText(message));
      return;
    }
    const channel = (data as { channel?: unknown }).channel;
    if (typeof channel !== 'string' || typeof message !== 'string') return;
    this.channels.get(channel)?.(message);
  }
}
