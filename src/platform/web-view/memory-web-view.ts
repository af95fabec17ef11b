/*
 * The web view of Node runs and tests: no browser, the asset pages are
 * scripted in code. A page answers the messages posted to it and posts on
 * its channels through the `post` it is given; loading finishes when the caller
 * says so (`finishLoading`), so a test can leave a page half loaded, follow
 * a link (`navigate`) or reload.
 */
import {
  scriptResultText,
  WebViewUnavailableError,
  type WebViewController,
  type WebViewNavigationDelegate,
  type WebViewPlatform,
} from './web-view.js';

/** A scripted page: what it answers to a message, and the channel post it was given. */
export interface MemoryWebPage {
  receive(message: unknown): unknown;
}

export type MemoryWebPageFactory = (post: (channel: string, message: string) => void) => MemoryWebPage;

const ASSET_BASE = 'file:///android_asset/flutter_assets/';

export class MemoryWebViews implements WebViewPlatform {
  readonly created: MemoryWebView[] = [];
  private readonly pages = new Map<string, MemoryWebPageFactory>();

  /** `pages` by asset path; a path without a page loads nothing. */
  constructor(pages: Iterable<[string, MemoryWebPageFactory]> = []) {
    for (const [path, page] of pages) this.pages.set(path, page);
  }

  assetUrl(assetPath: string): string {
    return `${ASSET_BASE}${assetPath.replace(/^\/+/, '')}`;
  }

  create(): MemoryWebView {
    const view = new MemoryWebView((url) => this.pageAt(url));
    this.created.push(view);
    return view;
  }

  private pageAt(url: string): MemoryWebPageFactory | null {
    if (!url.startsWith(ASSET_BASE)) return null;
    const path = url.slice(ASSET_BASE.length).split('?')[0] ?? '';
    return this.pages.get(path) ?? null;
  }
}

export class MemoryWebView implements WebViewController {
  readonly messages: unknown[] = [];
  private delegate: WebViewNavigationDelegate | null = null;
  private readonly channels = new Map<string, (message: string) => void>();
  private loading: string | null = null;
  private shown: { url: string; page: MemoryWebPage | null } | null = null;
  private disposed = false;

  constructor(private readonly pageAt: (url: string) => MemoryWebPageFactory | null) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  setNavigationDelegate(delegate: WebViewNavigationDelegate): void {
    this.delegate = delegate;
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void {
    this.channels.set(name, onMessage);
  }

  loadAsset(assetPath: string): void {
    this.navigate(`${ASSET_BASE}${assetPath.replace(/^\/+/, '')}`);
  }

  /** A navigation to `url` (a link, a script's navigation), asked of the delegate first. */
  navigate(url: string): boolean {
    if (this.disposed || this.delegate?.onNavigationRequest(url) === 'prevent') return false;
    this.loading = url;
    this.delegate?.onPageStarted(url);
    this.delegate?.onProgress(10);
    return true;
  }

  /** The page being loaded finishes: its script page (if any) is shown. */
  finishLoading(): void {
    const url = this.loading;
    if (url === null || this.disposed) return;
    this.loading = null;
    const factory = this.pageAt(url);
    const shown: { url: string; page: MemoryWebPage | null } = { url, page: null };
    this.shown = shown;
    shown.page = factory?.((channel, message) => this.post(channel, message, shown)) ?? null;
    this.delegate?.onProgress(100);
    this.delegate?.onPageFinished(url);
  }

  /** Reloads the page shown now. */
  reload(): void {
    const shown = this.shown;
    if (shown === null || this.disposed) return;
    this.loading = shown.url;
    this.delegate?.onPageStarted(shown.url);
  }

  currentUrl(): Promise<string | null> {
    return Promise.resolve(this.disposed ? null : (this.shown?.url ?? null));
  }

  postMessage(message: unknown): Promise<void> {
    return this.request(message).then(() => undefined);
  }

  request(message: unknown): Promise<string> {
    try {
      const page = this.disposed ? null : (this.shown?.page ?? null);
      if (page === null) throw new WebViewUnavailableError('No page is shown');
      const copy = structuredClone(message);
      this.messages.push(copy);
      return Promise.resolve(page.receive(copy)).then(scriptResultText);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  dispose(): void {
    this.disposed = true;
    this.channels.clear();
    this.delegate = null;
  }

  /** A post from a page reaches its channel only while that page is the one shown. */
  private post(channel: string, message: string, from: { url: string }): void {
    if (this.disposed || this.shown !== from) return;
    this.channels.get(channel)?.(message);
  }
}
