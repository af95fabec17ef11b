/*
 * The swipeable gallery of a room's images: its entries (oldest first), the
 * current page, the previews of the current page and its two neighbours,
 * and the paging in of older images when the user reaches the first one.
 *
 * Each preview loads in its own media consumer scope: `interactive` for the
 * current page, `prefetch` for the neighbours (a neighbour that becomes
 * current is promoted). Previews further than one page away are disposed;
 * when the gallery is hidden the ones still loading are cancelled and the
 * settled ones stay. Nothing loads before the gallery reports itself
 * visible.
 *
 * Older images: a load keeps, in the order returned, only images not in the
 * list yet; keeping none means there is nothing older (until the gallery is
 * opened again). After a prepend the current image stays the same: its
 * position moves by the number of images added, and paging stays locked
 * (`jumpPending`) until the pager has jumped there after the next frame.
 * A load that finishes after the gallery went away is ignored.
 */
import { StateNotifier } from '../../ui/foundation/change-notifier.js';
import { MediaConsumerScope, type MediaLoadPriority } from '../../core/services/media-consumer-scope.js';
import type { EarlierGalleryImages, GalleryImageEntry } from './gallery-image-entry.js';

export type GalleryPreview =
  | { readonly phase: 'loading' }
  | { readonly phase: 'failed' }
  | { readonly phase: 'ready'; readonly bytes: Uint8Array };

export interface ImageGalleryState {
  readonly entries: readonly GalleryImageEntry[];
  readonly index: number;
  /** The current page's viewer is zoomed: the pager does not move. */
  readonly zoomed: boolean;
  /** The list changed and the pager is about to jump to `index`: paging is locked. */
  readonly jumpPending: boolean;
  readonly visible: boolean;
  /** Previews started and not disposed, by image id. */
  readonly previews: ReadonlyMap<string, GalleryPreview>;
  readonly loadingEarlier: boolean;
  /** The last earlier load brought nothing new. */
  readonly noMoreEarlier: boolean;
  readonly earlierError: string | null;
}

export const EARLIER_IMAGES_FAILED = '历史图片加载失败，点击重试';

interface PreviewSlot {
  readonly scope: MediaConsumerScope;
  readonly identity: string;
  settled: boolean;
}

export interface ImageGalleryModelOptions {
  readonly entries: readonly GalleryImageEntry[];
  readonly initialId: string;
  readonly earlierImages: EarlierGalleryImages;
  /** Runs `callback` after the next frame. */
  readonly afterFrame: (callback: () => void) => void;
  readonly log: (message: string, error?: unknown) => void;
}

export class ImageGalleryModel extends StateNotifier<ImageGalleryState> {
  private mounted = true;
  private readonly slots = new Map<string, PreviewSlot>();
  private earlierGeneration = 0;
  private jumpGeneration = 0;
  private readonly earlierImages: EarlierGalleryImages;
  private readonly afterFrame: (callback: () => void) => void;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(options: ImageGalleryModelOptions) {
    const entries = [...options.entries];
    const index = Math.max(
      0,
      entries.findIndex((entry) => entry.id === options.initialId),
    );
    super(
      Object.freeze({
        entries,
        index,
        zoomed: false,
        jumpPending: false,
        visible: false,
        previews: new Map(),
        loadingEarlier: false,
        noMoreEarlier: false,
        earlierError: null,
      }),
    );
    this.earlierImages = options.earlierImages;
    this.afterFrame = options.afterFrame;
    this.log = options.log;
  }

  get current(): GalleryImageEntry | null {
    return this.state.entries[this.state.index] ?? null;
  }

  /** The priority each live preview's scope runs at now. */
  previewPriorities(): ReadonlyMap<string, MediaLoadPriority> {
    return new Map([...this.slots].map(([id, slot]) => [id, slot.scope.priority]));
  }

  private update(changes: Partial<ImageGalleryState>): void {
    if (this.mounted) this.replace(Object.freeze({ ...this.state, ...changes }));
  }

  private setPreview(id: string, preview: GalleryPreview | null): void {
    const previews = new Map(this.state.previews);
    if (preview === null) previews.delete(id);
    else previews.set(id, preview);
    this.update({ previews });
  }

  private dropSlot(id: string): void {
    const slot = this.slots.get(id);
    if (slot === undefined) return;
    this.slots.delete(id);
    slot.scope.dispose();
    this.setPreview(id, null);
  }

  /** Starts or promotes the previews of the current page and its neighbours; only while visible. */
  warm(): void {
    if (!this.mounted || !this.state.visible) return;
    const { entries, index } = this.state;
    for (let position = index - 1; position <= index + 1; position++) {
      const entry = entries[position];
      if (entry !== undefined) this.previewFor(entry, position === index ? 'interactive' : 'prefetch');
    }
  }

  private previewFor(entry: GalleryImageEntry, priority: MediaLoadPriority): void {
    const known = this.slots.get(entry.id);
    if (known !== undefined) {
      known.scope.promote(priority);
      return;
    }
    const scope = new MediaConsumerScope({ priority });
    const slot: PreviewSlot = { scope, identity: entry.identity, settled: false };
    this.slots.set(entry.id, slot);
    this.setPreview(entry.id, { phase: 'loading' });
    const isCurrent = (): boolean => this.mounted && this.slots.get(entry.id) === slot;
    scope
      .run((own) => entry.loadPreview(own))
      .then(
        (bytes) => {
          if (!isCurrent()) return;
          slot.settled = true;
          this.setPreview(entry.id, { phase: 'ready', bytes });
        },
        (error: unknown) => {
          if (!isCurrent()) return;
          slot.settled = true;
          this.log('A gallery preview failed to load', error);
          this.setPreview(entry.id, { phase: 'failed' });
        },
      );
  }

  /** Disposes every preview further than one page from the current one. */
  private trim(): void {
    const { entries, index } = this.state;
    const keep = new Set(
      [entries[index - 1], entries[index], entries[index + 1]].flatMap((entry) =>
        entry === undefined ? [] : [entry.id],
      ),
    );
    for (const id of [...this.slots.keys()]) if (!keep.has(id)) this.dropSlot(id);
  }

  private cancelPending(): void {
    for (const [id, slot] of [...this.slots]) if (!slot.settled) this.dropSlot(id);
  }

  /** The failed preview of `entry` goes; the window warms again, which starts a new load. */
  retryPreview(entry: GalleryImageEntry): void {
    if (this.state.previews.get(entry.id)?.phase !== 'failed') return;
    this.dropSlot(entry.id);
    this.warm();
  }

  /** What the surrounding visibility detector reports. */
  setVisible(visible: boolean): void {
    if (!this.mounted || visible === this.state.visible) return;
    this.update({ visible });
    if (visible) {
      this.warm();
      if (this.state.index === 0)
        this.afterFrame(() => {
          if (this.state.index === 0) void this.loadEarlier();
        });
    } else {
      this.cancelPending();
    }
  }

  /** A zoom change reported by the viewer of image `id`. */
  setZoomed(id: string, zoomed: boolean): void {
    if (!this.mounted || this.current?.id !== id) return;
    if (zoomed !== this.state.zoomed) this.update({ zoomed });
  }

  /** Whether a gesture on the viewer of image `id` may drag the pager now. */
  canStartPageDrag(id: string): boolean {
    const { visible, zoomed, jumpPending, entries } = this.state;
    return visible && !zoomed && !jumpPending && entries.length > 0 && this.current?.id === id;
  }

  /** The pager settled on page `index`. */
  showPage(index: number): void {
    const { entries, jumpPending } = this.state;
    if (!this.mounted || jumpPending || index === this.state.index) return;
    if (index < 0 || index >= entries.length) return;
    this.update({ index, zoomed: false });
    this.trim();
    this.warm();
    if (index === 0) void this.loadEarlier();
  }

  /** A pull past the first page. */
  pullBeforeFirst(): void {
    if (this.state.index === 0) void this.loadEarlier();
  }

  /** Asks the room for older images; see the module comment. */
  async loadEarlier(): Promise<void> {
    const { loadingEarlier, noMoreEarlier, visible } = this.state;
    if (loadingEarlier || noMoreEarlier || !this.mounted || !visible) return;
    const generation = this.earlierGeneration;
    const live = (): boolean => this.mounted && generation === this.earlierGeneration;
    this.update({ loadingEarlier: true, earlierError: null });
    try {
      const older = await this.earlierImages();
      if (!live()) return;
      const currentId = this.current?.id ?? null;
      const known = new Set(this.state.entries.map((entry) => entry.id));
      const kept: GalleryImageEntry[] = [];
      for (const entry of older) {
        if (known.has(entry.id)) continue;
        known.add(entry.id);
        kept.push(entry);
      }
      const entries = [...kept, ...this.state.entries];
      const index =
        currentId === null
          ? 0
          : Math.max(
              0,
              entries.findIndex((entry) => entry.id === currentId),
            );
      this.update({ noMoreEarlier: kept.length === 0, entries, index, jumpPending: kept.length > 0 });
      this.trim();
      this.warm();
      if (kept.length > 0) {
        const jump = ++this.jumpGeneration;
        this.afterFrame(() => {
          if (this.mounted && jump === this.jumpGeneration && generation === this.earlierGeneration)
            this.update({ jumpPending: false });
        });
      }
    } catch (error) {
      if (!live()) return;
      this.log('Earlier gallery images failed to load', error);
      this.update({ earlierError: EARLIER_IMAGES_FAILED });
    } finally {
      if (live()) this.update({ loadingEarlier: false });
    }
  }

  /** The gallery closed: every preview scope is disposed; late answers are ignored. */
  dispose(): void {
    for (const slot of this.slots.values()) slot.scope.dispose();
    this.slots.clear();
    this.earlierGeneration++;
    this.jumpGeneration++;
    this.replace(
      Object.freeze({
        ...this.state,
        previews: new Map(),
        visible: false,
        loadingEarlier: false,
        jumpPending: false,
      }),
    );
    this.mounted = false;
  }

  /** Live again after a dispose: React's strict mode mounts a page twice. */
  attach(): void {
    this.mounted = true;
  }
}
