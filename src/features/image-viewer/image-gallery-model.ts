/*
 * The swipeable gallery of a room's images: its entries, the current page,
 * each entry's preview as it loads, and the paging in of older images when
 * the user swipes before the first one. While the current image is zoomed
 * the gallery does not page. A failed earlier load leaves the gallery in
 * its retry state until the user asks again; an empty answer means there
 * is nothing older.
 */
import { StateNotifier } from '../../ui/foundation/change-notifier.js';
import type { EarlierGalleryImages, GalleryImageEntry } from './gallery-image-entry.js';

export type GalleryPreview =
  | { readonly phase: 'loading' }
  | { readonly phase: 'failed' }
  | { readonly phase: 'ready'; readonly bytes: Uint8Array };

/** idle: can ask for older images; loading; failed: the retry state; exhausted: nothing older. */
export type EarlierPhase = 'idle' | 'loading' | 'failed' | 'exhausted';

export interface ImageGalleryState {
  readonly entries: readonly GalleryImageEntry[];
  readonly index: number;
  readonly zoomed: boolean;
  readonly previews: ReadonlyMap<string, GalleryPreview>;
  readonly earlier: EarlierPhase;
}

export const EARLIER_IMAGES_FAILED = '更早的图片加载失败，点击重试';

export class ImageGalleryModel extends StateNotifier<ImageGalleryState> {
  private disposed = false;
  private previewGeneration = new Map<string, number>();

  constructor(
    entries: readonly GalleryImageEntry[],
    initialId: string,
    private readonly earlierImages: EarlierGalleryImages,
    private readonly log: (message: string, error?: unknown) => void,
  ) {
    const index = Math.max(
      0,
      entries.findIndex((entry) => entry.id === initialId),
    );
    super(Object.freeze({ entries, index, zoomed: false, previews: new Map(), earlier: 'idle' }));
  }

  get current(): GalleryImageEntry | null {
    return this.state.entries[this.state.index] ?? null;
  }

  private update(changes: Partial<ImageGalleryState>): void {
    if (!this.disposed) this.replace(Object.freeze({ ...this.state, ...changes }));
  }

  /** Loads the previews of the current page and its neighbours. */
  warmAround(): void {
    const { entries, index } = this.state;
    for (const entry of entries.slice(Math.max(0, index - 1), index + 2)) this.ensurePreview(entry);
  }

  ensurePreview(entry: GalleryImageEntry): void {
    const known = this.state.previews.get(entry.id);
    if (known !== undefined && known.phase !== 'failed') return;
    this.loadPreview(entry);
  }

  retryPreview(entry: GalleryImageEntry): void {
    this.loadPreview(entry);
  }

  private loadPreview(entry: GalleryImageEntry): void {
    const generation = (this.previewGeneration.get(entry.id) ?? 0) + 1;
    this.previewGeneration.set(entry.id, generation);
    this.setPreview(entry.id, { phase: 'loading' });
    entry.loadPreview().then(
      (bytes) => {
        if (this.previewGeneration.get(entry.id) === generation)
          this.setPreview(entry.id, { phase: 'ready', bytes });
      },
      (error: unknown) => {
        this.log('A gallery preview failed to load', error);
        if (this.previewGeneration.get(entry.id) === generation)
          this.setPreview(entry.id, { phase: 'failed' });
      },
    );
  }

  private setPreview(id: string, preview: GalleryPreview): void {
    const previews = new Map(this.state.previews);
    previews.set(id, preview);
    this.update({ previews });
  }

  setZoomed(zoomed: boolean): void {
    if (zoomed !== this.state.zoomed) this.update({ zoomed });
  }

  /** Whether a swipe may move the pager now. */
  get canPage(): boolean {
    return !this.state.zoomed;
  }

  /** Moves to a page; before the first one asks for older images. */
  showPage(index: number): void {
    if (!this.canPage || this.disposed) return;
    const { entries } = this.state;
    if (index < 0) {
      void this.loadEarlier();
      return;
    }
    if (index >= entries.length || index === this.state.index) return;
    this.update({ index });
    this.warmAround();
  }

  showNext(): void {
    this.showPage(this.state.index + 1);
  }

  showPrevious(): void {
    this.showPage(this.state.index - 1);
  }

  /** Asks for older images once; the retry state asks again. */
  async loadEarlier(): Promise<void> {
    const phase = this.state.earlier;
    if (phase === 'loading' || phase === 'exhausted' || this.disposed) return;
    this.update({ earlier: 'loading' });
    let older: readonly GalleryImageEntry[];
    try {
      older = await this.earlierImages();
    } catch (error) {
      this.log('Earlier gallery images failed to load', error);
      this.update({ earlier: 'failed' });
      return;
    }
    if (this.disposed) return;
    const known = new Set(this.state.entries.map((entry) => entry.id));
    const fresh = older.filter((entry) => !known.has(entry.id));
    if (fresh.length === 0) {
      this.update({ earlier: 'exhausted' });
      return;
    }
    // The page before the one shown is the newest of the older images.
    this.update({
      entries: [...fresh, ...this.state.entries],
      index: this.state.index + fresh.length - 1,
      earlier: 'idle',
    });
    this.warmAround();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Live again after a dispose: a view mounted again (React's strict mode mounts twice). */
  attach(): void {
    this.disposed = false;
  }
}
