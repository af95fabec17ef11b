/*
 * The statistics tool of one conversation, as its page runs it: the web
 * view loads the tool's asset, the first asset URL that starts loading
 * becomes the trusted URL, and only that page, once it has finished
 * loading, is initialised, told the theme, heard on the "statsBridge"
 * channel and asked for its state at the end.
 *
 * Messages between the app and the tool page (posted, never run as script):
 * - {"type": "init", "init": {"roomId", "theme", "state"}} after the page
 *   loaded; "state" is the saved state decoded from JSON, or null.
 * - {"type": "theme", "theme": "dark" or "light"} when the theme changes.
 * - {"type": "getState"} when the page closes, asked for an answer: the
 *   state as text, which is saved.
 * - from the page, {"type": "save", "state": text} on "statsBridge": saved
 *   600 ms after the last such message.
 *
 * Every check of the page is made again after each wait (the URL shown
 * now equals the trusted URL), and every failure is silent: the page never
 * shows an error. A saved state that no longer decodes would fail every
 * initialisation, so it is cleared and the tool starts from nothing.
 * Closing while a save still waits for its debounce saves what the page
 * answers at the end; when the page cannot answer (not ready, another URL,
 * a failed call, nothing returned), the waiting state is saved instead, so
 * what the tool last reported is never lost.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Brightness } from '../../ui/theme/tavish-colors.js';
import { StateNotifier } from '../../ui/foundation/change-notifier.js';
import type { WebViewController, WebViewPlatform, WebViewSurface } from '../../platform/web-view/index.js';
import { isStatisticsAssetUrl, STATISTICS_ASSET } from './statistics-asset.js';
import type { StatisticsStateStore } from './statistics-state-store.js';

export const STATISTICS_BRIDGE_CHANNEL = 'statsBridge';
export const STATISTICS_SAVE_DEBOUNCE_MS = 600;

export interface StatisticsAssistantView {
  /** Load progress, 0 to 100. */
  readonly progress: number;
  readonly ready: boolean;
}

export interface StatisticsAssistantDeps {
  readonly roomId: string;
  readonly store: StatisticsStateStore;
  readonly webViews: WebViewPlatform;
  readonly clock: Clock;
  readonly log: (message: string, error?: unknown) => void;
}

/** The text a script result stands for: trimmed; "" for none or "null"; a JSON string literal unquoted. */
export function unwrapJsString(result: unknown): string {
  const text = (typeof result === 'string' ? result : String(result)).trim();
  if (text === '' || text === 'null') return '';
  try {
    const decoded: unknown = JSON.parse(text);
    return typeof decoded === 'string' ? decoded : text;
  } catch {
    return text;
  }
}

export class StatisticsAssistantSession extends StateNotifier<StatisticsAssistantView> {
  private controller: WebViewController | null = null;
  private brightness: Brightness = 'light';
  private trustedUrl: string | null = null;
  private lastState: string | null = null;
  private debounce: TimerHandle | null = null;
  private disposed = false;
  private readonly assetUrl: string;

  constructor(private readonly deps: StatisticsAssistantDeps) {
    super({ progress: 0, ready: false });
    this.assetUrl = deps.webViews.assetUrl(STATISTICS_ASSET);
  }

  /** Builds the web view in `surface` and loads the tool; later calls do nothing. */
  start(surface: WebViewSurface, brightness: Brightness): void {
    if (this.controller !== null || this.disposed) return;
    this.brightness = brightness;
    const controller = this.deps.webViews.create(surface);
    this.controller = controller;
    controller.addJavaScriptChannel(STATISTICS_BRIDGE_CHANNEL, (message) => {
      void this.handleBridgeMessage(message);
    });
    controller.setNavigationDelegate({
      onNavigationRequest: (url) => (this.mayNavigate(url) ? 'navigate' : 'prevent'),
      onPageStarted: (url) => {
        this.setReady(false);
        if (this.trustedUrl === null && this.isAsset(url)) this.trustedUrl = url;
      },
      onPageFinished: (url) => {
        const ready = this.isAsset(url) && url === this.trustedUrl;
        this.setReady(ready);
        if (ready) void this.injectInitState();
      },
      onProgress: (progress) => {
        if (this.disposed) return;
        const clamped = Math.max(0, Math.min(100, Math.round(progress)));
        this.replace({ ...this.state, progress: clamped });
      },
    });
    controller.loadAsset(STATISTICS_ASSET);
  }

  /** The surrounding theme; a change is told to a ready page. */
  setBrightness(brightness: Brightness): void {
    if (brightness === this.brightness) return;
    this.brightness = brightness;
    if (!this.state.ready || this.disposed) return;
    const theme = brightness === 'dark' ? 'dark' : 'light';
    this.controller?.postMessage({ type: 'theme', theme }).catch(() => undefined);
  }

  /** Cancels the waiting save and reads the tool's state one last time. */
  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    const pending = this.debounce !== null ? this.lastState : null;
    this.debounce?.cancel();
    this.debounce = null;
    return this.finalReadback(pending).finally(() => this.controller?.dispose());
  }

  private isAsset(url: string): boolean {
    return isStatisticsAssetUrl(url, this.assetUrl);
  }

  private mayNavigate(url: string): boolean {
    if (!this.isAsset(url)) return false;
    return this.trustedUrl === null || url === this.trustedUrl;
  }

  private setReady(ready: boolean): void {
    if (this.disposed || this.state.ready === ready) return;
    this.replace({ ...this.state, ready });
  }

  /** True while the trusted page is ready and still shown. */
  private async onTrustedPage(): Promise<boolean> {
    const controller = this.controller;
    if (controller === null || !this.state.ready || this.trustedUrl === null) return false;
    const url = await controller.currentUrl();
    return this.state.ready && url !== null && url === this.trustedUrl;
  }

  private async injectInitState(): Promise<void> {
    try {
      const { roomId, store } = this.deps;
      const stored = store.read(roomId);
      let state: unknown = null;
      if (stored !== null) {
        try {
          state = JSON.parse(stored);
        } catch {
          this.deps.log('The saved statistics state does not decode; the tool starts afresh');
          await store.clear(roomId);
        }
      }
      if (this.disposed || !(await this.onTrustedPage()) || this.disposed) return;
      const theme = this.brightness === 'dark' ? 'dark' : 'light';
      await this.controller?.postMessage({ type: 'init', init: { roomId, theme, state } });
    } catch (error) {
      this.deps.log('The statistics tool could not be initialised', error);
    }
  }

  private async handleBridgeMessage(message: string): Promise<void> {
    try {
      if (this.disposed || !(await this.onTrustedPage()) || this.disposed) return;
      const decoded: unknown = JSON.parse(message);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
      if (!Object.hasOwn(decoded, 'type') || (decoded as { type: unknown }).type !== 'save') return;
      const state = Object.hasOwn(decoded, 'state') ? (decoded as { state: unknown }).state : undefined;
      if (typeof state !== 'string') return;
      this.lastState = state;
      this.debounce?.cancel();
      this.debounce = this.deps.clock.setTimeout(() => {
        this.debounce = null;
        void this.persist(this.lastState);
      }, STATISTICS_SAVE_DEBOUNCE_MS);
    } catch {
      // Not JSON, or the page is gone: the message is dropped.
    }
  }

  private async persist(text: string | null): Promise<void> {
    if (text === null || text === '') return;
    try {
      await this.deps.store.write(this.deps.roomId, text);
    } catch (error) {
      this.deps.log('The statistics state could not be saved', error);
    }
  }

  private async finalReadback(pending: string | null): Promise<void> {
    let text = '';
    try {
      if (await this.onTrustedPage()) {
        const result = await this.controller!.request({ type: 'getState' });
        text = unwrapJsString(result);
      }
    } catch {
      // The page could not answer: what it last reported stands.
    }
    await this.persist(text !== '' ? text : pending);
  }
}
