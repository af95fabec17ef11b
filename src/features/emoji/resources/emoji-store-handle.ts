import type { Unsubscribe } from '../../../platform/async/emitter.js';
import type { EmojiResourceStore } from './emoji-resource-store.js';

/** Whether the device is on Wi-Fi, now and as it changes; the app's connectivity stands behind it. */
export interface EmojiWifiSource {
  isWifi(): Promise<boolean>;
  /** Raw connectivity reports mapped to "includes Wi-Fi"; repeats are allowed. */
  subscribe(listener: (wifi: boolean) => void): Unsubscribe;
}

/** What the glyph views use of the store. */
export type EmojiGlyphStore = Pick<
  EmojiResourceStore,
  'verifiedFile' | 'hasLocalCandidate' | 'pin' | 'unpin' | 'resolve'
>;

/** The store as the handle starts it. */
export type EmojiPrefetchingStore = EmojiGlyphStore & Pick<EmojiResourceStore, 'prefetchWifi'>;

/**
 * The process's one animated-emoji store, created on first use: the factory
 * reads and checks the manifest and builds the store; the Wi-Fi prefetch
 * starts with it. When creation fails the handle answers null for good, and
 * the glyphs keep their vector emoji.
 */
export class EmojiStoreHandle {
  private creation: Promise<EmojiGlyphStore | null> | null = null;
  private publishedStore: EmojiGlyphStore | null = null;

  constructor(
    private readonly create: () => Promise<EmojiPrefetchingStore>,
    private readonly wifi: EmojiWifiSource,
  ) {}

  /** The store once created, for synchronous use while a view is set up. */
  get published(): EmojiGlyphStore | null {
    return this.publishedStore;
  }

  store(): Promise<EmojiGlyphStore | null> {
    this.creation ??= this.start();
    return this.creation;
  }

  private async start(): Promise<EmojiGlyphStore | null> {
    try {
      const store = await this.create();
      let last: boolean | null = null;
      const changes = {
        subscribe: (listener: (wifi: boolean) => void): Unsubscribe =>
          this.wifi.subscribe((wifi) => {
            if (wifi === last) return;
            last = wifi;
            listener(wifi);
          }),
      };
      const allowed = (): Promise<boolean> => this.wifi.isWifi().catch(() => false);
      store.prefetchWifi(allowed, changes).catch(() => undefined);
      this.publishedStore = store;
      return store;
    } catch {
      return null;
    }
  }
}
