/*
 * The browser's web view: a sandboxed frame of the app's own origin
 * showing an asset the app serves under "/assets/". Scripts may run in the
 * frame ("allow-scripts") and the app may reach into it ("allow-same-origin");
 * forms, pop-ups and navigating the app's own page are not allowed.
 *
 * A page posts on a channel with
 * `parent.postMessage({ channel: name, message: text }, origin)`; a message
 * counts only when it comes from this frame's window, from the app's
 * origin, with a text message. A frame cannot be stopped before it
 * navigates, so link clicks in the page are asked of the delegate and
 * refused ones cancelled; a navigation that happens anyway is reported when
 * the new page loads, and the delegate judges its URL.
 */
import {
  scriptResultText,
  WebViewUnavailableError,
  type WebViewController,
  type WebViewNavigationDelegate,
  type WebViewPlatform,
  type WebViewSurface,
} from './web-view.js';

type ScriptWindow = Window & { eval(script: string): unknown };

export class BrowserWebViews implements WebViewPlatform {
  constructor(private readonly window: Window) {}

  assetUrl(assetPath: string): string {
    return new URL(`/${assetPath.replace(/^\/+/, '')}`, this.window.location.origin).href;
  }

  create(surface: WebViewSurface): WebViewController {
    if (surface === null) throw new WebViewUnavailableError('The browser web view draws in a frame');
    return new BrowserWebView(this.window, surface, (path) => this.assetUrl(path));
  }
}

class BrowserWebView implements WebViewController {
  private delegate: WebViewNavigationDelegate | null = null;
  private readonly channels = new Map<string, (message: string) => void>();
  private disposed = false;
  private readonly detachFrame: () => void;
  private detachPage: (() => void) | null = null;

  constructor(
    private readonly window: Window,
    private readonly frame: HTMLIFrameElement,
    private readonly assetUrl: (path: string) => string,
  ) {
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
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
    this.delegate?.onPageStarted(url);
    this.delegate?.onProgress(10);
    this.frame.src = url;
  }

  currentUrl(): Promise<string | null> {
    return Promise.resolve(this.disposed ? null : this.frameHref());
  }

  async runJavaScript(script: string): Promise<void> {
    await this.evaluate(script);
  }

  async runJavaScriptReturningResult(script: string): Promise<string> {
    return scriptResultText(await this.evaluate(script));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.detachFrame();
    this.detachPage?.();
    this.detachPage = null;
    this.channels.clear();
    this.delegate = null;
  }

  private evaluate(script: string): unknown {
    const target = this.disposed ? null : this.frame.contentWindow;
    if (target === null) throw new WebViewUnavailableError('No page is shown');
    return (target as ScriptWindow).eval(script);
  }

  /** The frame's address, or null while it shows another origin's page (or none). */
  private frameHref(): string | null {
    try {
      const href = this.frame.contentWindow?.location.href;
      return href === undefined || href === 'about:blank' ? null : href;
    } catch {
      return null;
    }
  }

  private onLoad(): void {
    if (this.disposed) return;
    this.detachPage?.();
    this.detachPage = null;
    const href = this.frameHref();
    if (href === null) return;
    this.watchPage();
    this.delegate?.onProgress(100);
    this.delegate?.onPageFinished(href);
  }

  /** Link clicks are asked of the delegate; leaving the page clears what it knew of it. */
  private watchPage(): void {
    const content = this.frame.contentWindow;
    const document = this.frame.contentDocument;
    if (content === null || document === null) return;
    const onClick = (event: MouseEvent): void => {
      const target = event.target as { closest?: (selector: string) => Element | null } | null;
      const link = target?.closest?.('a[href]');
      if (link === null || link === undefined) return;
      const href = (link as HTMLAnchorElement).href;
      if (this.delegate?.onNavigationRequest(href) === 'prevent') event.preventDefault();
    };
    const onHide = (): void => {
      const href = this.frameHref();
      if (href !== null) this.delegate?.onPageStarted(href);
    };
    document.addEventListener('click', onClick, true);
    content.addEventListener('pagehide', onHide);
    this.detachPage = () => {
      document.removeEventListener('click', onClick, true);
      content.removeEventListener('pagehide', onHide);
    };
  }

  private onMessage(event: MessageEvent): void {
    if (this.disposed) return;
    if (event.source === null || event.source !== this.frame.contentWindow) return;
    if (event.origin !== this.window.location.origin) return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const channel = (data as { channel?: unknown }).channel;
    const message = (data as { message?: unknown }).message;
    if (typeof channel !== 'string' || typeof message !== 'string') return;
    if (!this.channels.has(channel)) return;
    this.channels.get(channel)?.(message);
  }
}
