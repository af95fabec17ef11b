import { Emitter, type Unsubscribe } from '../async/emitter.js';
import {
  normalizeConnectivity,
  sameConnectivity,
  type Connectivity,
  type ConnectivityResult,
} from './connectivity.js';

/** What the browser's Network Information API offers, where it exists at all. */
export interface NetworkInformationLike {
  readonly type?: string;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/** The parts of a browser window this host reads. */
export interface BrowserConnectivityEnvironment {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike | undefined };
  /** Receives the window's "online" and "offline" events. */
  readonly events: {
    addEventListener(type: 'online' | 'offline', listener: () => void): void;
    removeEventListener(type: 'online' | 'offline', listener: () => void): void;
  };
}

const CONNECTION_TYPES: ReadonlyMap<string, ConnectivityResult> = new Map([
  ['wifi', 'wifi'],
  ['cellular', 'mobile'],
  ['ethernet', 'ethernet'],
  ['bluetooth', 'bluetooth'],
  ['none', 'none'],
]);

/**
 * Connectivity in a browser: `navigator.onLine` with the window's "online"
 * and "offline" events, narrowed by the Network Information API's
 * `connection.type` where the browser has it. A browser reports at most one
 * network, never a VPN; online without a known type reads as `other`.
 */
export class BrowserConnectivity implements Connectivity {
  /** Over the page's own window and navigator. */
  static fromWindow(window: Window): BrowserConnectivity {
    const navigator = window.navigator as Navigator & { connection?: NetworkInformationLike };
    return new BrowserConnectivity({ navigator, events: window });
  }

  private current: ConnectivityResult[];
  private readonly changes = new Emitter<readonly ConnectivityResult[]>();
  private readonly update = (): void => {
    const next = this.read();
    if (sameConnectivity(next, this.current)) return;
    this.current = next;
    this.changes.emit(next);
  };
  private disposed = false;

  constructor(private readonly environment: BrowserConnectivityEnvironment) {
    this.current = this.read();
    environment.events.addEventListener('online', this.update);
    environment.events.addEventListener('offline', this.update);
    environment.navigator.connection?.addEventListener('change', this.update);
  }

  checkConnectivity(): Promise<readonly ConnectivityResult[]> {
    // Read afresh: an event may still be on its way.
    this.update();
    return Promise.resolve(this.current);
  }

  subscribe(listener: (results: readonly ConnectivityResult[]) => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Stops listening to the window; later reports are not passed on. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.environment.events.removeEventListener('online', this.update);
    this.environment.events.removeEventListener('offline', this.update);
    this.environment.navigator.connection?.removeEventListener('change', this.update);
    this.changes.close();
  }

  private read(): ConnectivityResult[] {
    const navigator = this.environment.navigator;
    if (!navigator.onLine) return ['none'];
    const type = navigator.connection?.type;
    if (type === undefined) return ['other'];
    return normalizeConnectivity([CONNECTION_TYPES.get(type) ?? 'other']);
  }
}
