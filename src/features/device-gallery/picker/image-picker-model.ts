/*
 * The image picker page's state and its loading: the first page of the
 * chosen album (12 items), further pages (20) asked for near the end of the
 * grid at most once per frame, a reload on opening, on a gallery change,
 * on returning to the foreground and on "重试", and the album switch. Two
 * counters make late answers harmless: `loadGeneration` (every load and
 * reload; a page answered under another value is dropped) and
 * `reloadGeneration` (every reload and album switch; a stale reload changes
 * nothing and leaves `reloading` alone). Every reload and album switch
 * empties the selection, so a confirm can only name items that are shown.
 *
 * The tap toggle (with its 120 ms debounce per item) and the drag selection
 * are in `PickerSelectionGestures`; this model owns the selection they act on.
 */
import type { PerformanceTrace } from '../../../core/diagnostics/performance/performance-trace.js';
import { isGifBytes } from '../../../platform/image/gif-structure.js';
import type { AppLifecycle } from '../../../platform/lifecycle/app-lifecycle.js';
import { StateNotifier } from '../../../ui/foundation/change-notifier.js';
import type { DeviceGalleryPager, DeviceGallerySource } from '../device-gallery-source.js';
import type { GalleryAccessScope, GalleryAlbum } from '../gallery-access-cache.js';
import { GalleryPermissionDenied, GallerySourceError } from '../gallery-errors.js';
import type { GalleryPhoto } from '../gallery-photo.js';
import { GallerySelection } from './gallery-selection.js';

export const GALLERY_LOAD_FAILED = '相册加载失败，请重试';
export const RECENT_ALBUM_NAME = '最近图片';
/** A first page shorter than this asks for more at once. */
const FIRST_PAGE_FILL = 12;
/** A cell built this close to the end asks for the next page. */
const PREFETCH_DISTANCE = 4;

export interface ImagePickerOptions {
  readonly imagesOnly: boolean;
  readonly stillImagesOnly: boolean;
  readonly allowFlashPhoto: boolean;
  readonly actionLabel: string;
  readonly showOriginalToggle: boolean;
  readonly maxSelection: number;
}

/** What the picker hands back; nothing when the user left it. */
export interface ImagePickerResult {
  readonly flash: boolean;
  readonly original: boolean;
  readonly photos: readonly GalleryPhoto[];
}

export interface ImagePickerState {
  readonly photos: readonly GalleryPhoto[];
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly permissionDenied: boolean;
  readonly errorText: string | null;
  readonly albums: readonly GalleryAlbum[];
  readonly currentAlbum: GalleryAlbum | null;
  readonly reloading: boolean;
  readonly loadMoreFailed: boolean;
  readonly limitedScope: boolean;
}

export interface ImagePickerServices {
  readonly source: DeviceGallerySource;
  readonly lifecycle: AppLifecycle;
  /** Runs `callback` after the next frame (a timer while the page is hidden). */
  readonly afterNextFrame: (callback: () => void) => void;
  readonly log: (message: string, error?: unknown) => void;
  /** A `recentPicturesLoad` trace when performance recording is on, else null. */
  readonly startTrace: () => PerformanceTrace | null;
}

export class ImagePickerModel extends StateNotifier<ImagePickerState> {
  readonly selection: GallerySelection;
  private pager: DeviceGalleryPager | null = null;
  private loadGeneration = 0;
  private reloadGeneration = 0;
  private prefetchScheduled = false;
  private alive = true;
  private started = false;
  private readonly stops: Array<() => void> = [];
  private trace: PerformanceTrace | null = null;
  private firstFrameShown = false;

  constructor(
    readonly options: ImagePickerOptions,
    private readonly services: ImagePickerServices,
  ) {
    const cached = options.stillImagesOnly ? [] : services.source.cacheFor(options.imagesOnly).cachedPhotos;
    super({
      photos: cached,
      loading: cached.length === 0,
      loadingMore: false,
      hasMore: false,
      permissionDenied: false,
      errorText: null,
      albums: [],
      currentAlbum: null,
      reloading: false,
      loadMoreFailed: false,
      limitedScope: false,
    });
    this.selection = new GallerySelection(options.maxSelection);
  }

  get isAlive(): boolean {
    return this.alive;
  }

  get albumName(): string {
    return this.state.currentAlbum?.name ?? RECENT_ALBUM_NAME;
  }

  /** Opening: the first reload, the gallery's change notices and the return to the foreground. */
  start(): void {
    if (this.started || !this.alive) return;
    this.started = true;
    this.trace = this.services.startTrace();
    this.trace?.mark('routeEnter');
    void this.reloadAfterExternalChange();
    this.observeGalleryChanges();
    this.stops.push(
      this.services.lifecycle.observe({
        didChangeAppLifecycleState: (state) => {
          if (state === 'resumed' && this.alive) void this.reloadAfterExternalChange();
        },
      }),
    );
  }

  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    for (const stop of this.stops.splice(0)) stop();
    this.trace?.dispose();
    this.trace = null;
    this.services.source.options.library.stopChangeNotify().catch(() => undefined);
    this.selection.dispose();
  }

  private update(patch: Partial<ImagePickerState>): void {
    if (!this.alive) return;
    this.replace({ ...this.state, ...patch });
  }

  private get cache() {
    return this.services.source.cacheFor(this.options.imagesOnly);
  }

  private observeGalleryChanges(): void {
    const library = this.services.source.options.library;
    this.stops.push(
      library.addChangeListener(() => {
        if (this.alive) void this.reloadAfterExternalChange();
      }),
    );
    library
      .startChangeNotify()
      .then(() => {
        if (!this.alive) return library.stopChangeNotify();
        return undefined;
      })
      .catch(() => undefined);
  }

  async reloadAfterExternalChange(): Promise<void> {
    const generation = ++this.reloadGeneration;
    this.loadGeneration += 1;
    this.selection.clear();
    this.update({ reloading: true, loadingMore: false });
    const source = this.services.source;
    const imagesOnly = this.options.imagesOnly;
    const current = (): boolean => this.alive && generation === this.reloadGeneration;
    try {
      const changed = await source.permissionScopeChanged(imagesOnly);
      if (!current()) return;
      if (changed) this.update({ photos: [], albums: [] });
      this.cache.invalidateIndex();
      const albumsLoad = source.loadAlbums(imagesOnly);
      const album = this.state.currentAlbum;
      if (album !== null && !album.isRecent && !album.isVideos) {
        const albums = await albumsLoad;
        if (!current()) return;
        this.update({ albums, currentAlbum: albums.find((listed) => listed.id === album.id) ?? null });
      } else {
        albumsLoad.then(
          (albums) => {
            if (current()) this.update({ albums });
          },
          () => undefined,
        );
      }
      this.pager = source.pagerFor(this.state.currentAlbum, imagesOnly);
      await this.load(true);
    } catch (error) {
      if (!current()) return;
      if (error instanceof GalleryPermissionDenied) {
        this.cache.cachedPhotos = [];
        this.update({ photos: [], albums: [], permissionDenied: true, loading: false });
      } else {
        this.services.log('The gallery could not be reloaded', error);
        this.update({ errorText: GALLERY_LOAD_FAILED, loading: false });
      }
      this.observeInitialContentAfterFrame();
    } finally {
      if (current()) this.update({ reloading: false, limitedScope: this.isLimited() });
    }
  }

  private isLimited(): boolean {
    const scope: GalleryAccessScope | null = this.services.source.permissionScopeFor(this.options.imagesOnly);
    return scope === 'limited';
  }

  private async load(preservePreview: boolean): Promise<void> {
    const generation = ++this.loadGeneration;
    const pager = this.pager;
    if (pager === null) return;
    this.update({
      loading: preservePreview ? this.state.photos.length === 0 : true,
      loadingMore: false,
      errorText: null,
      loadMoreFailed: false,
      ...(preservePreview ? {} : { photos: [] }),
    });
    const stale = (): boolean => !this.alive || generation !== this.loadGeneration;
    try {
      const page = await this.nextVisiblePage(pager);
      if (stale()) return;
      this.update({ photos: page, loading: false, permissionDenied: false, hasMore: !pager.exhausted });
      const album = this.state.currentAlbum;
      if ((album === null || album.isRecent) && !this.options.stillImagesOnly) this.cache.cachedPhotos = page;
      this.observeInitialContentAfterFrame();
      if (page.length < FIRST_PAGE_FILL) void this.loadMore();
    } catch (error) {
      if (stale()) return;
      if (error instanceof GalleryPermissionDenied) {
        this.cache.cachedPhotos = [];
        this.update({ loading: false, permissionDenied: true, albums: [], photos: [] });
      } else {
        this.update({
          loading: false,
          errorText: error instanceof GallerySourceError ? error.message : GALLERY_LOAD_FAILED,
        });
      }
      this.observeInitialContentAfterFrame();
    }
  }

  /** The page's first frame is on screen. */
  markFirstFrame(): void {
    if (this.firstFrameShown || !this.alive) return;
    this.firstFrameShown = true;
    this.trace?.mark('firstFrameRendered');
    this.observeInitialContent();
  }

  /** Finishes the opening trace once: rejected on the permission view, failed on an error, else content ready. */
  private observeInitialContent(): void {
    const trace = this.trace;
    if (!this.firstFrameShown || trace === null || this.state.loading) return;
    this.trace = null;
    if (this.state.permissionDenied) {
      trace.finish({ result: 'rejected' });
    } else if (this.state.errorText === null) {
      trace.mark('contentReady');
      trace.finish({ result: 'success' });
    } else {
      trace.finish({ result: 'failed' });
    }
  }

  private observeInitialContentAfterFrame(): void {
    if (this.trace === null) return;
    this.services.afterNextFrame(() => {
      if (this.alive) this.observeInitialContent();
    });
  }

  async loadMore(): Promise<void> {
    const state = this.state;
    if (state.reloading || state.loadingMore || !state.hasMore || state.loading) return;
    const generation = this.loadGeneration;
    const pager = this.pager;
    if (pager === null) return;
    this.update({ loadingMore: true, loadMoreFailed: false });
    const stale = (): boolean => !this.alive || generation !== this.loadGeneration || pager !== this.pager;
    try {
      const page = await this.nextVisiblePage(pager);
      if (stale()) return;
      this.update({
        photos: [...this.state.photos, ...page],
        loadingMore: false,
        hasMore: !pager.exhausted,
      });
    } catch {
      if (stale()) return;
      this.update({ loadingMore: false, loadMoreFailed: true });
    }
  }

  private async nextVisiblePage(pager: DeviceGalleryPager): Promise<readonly GalleryPhoto[]> {
    let page: readonly GalleryPhoto[] = [];
    do {
      page = await this.visiblePhotos(await pager.loadNextPage());
    } while (page.length === 0 && !pager.exhausted);
    return page;
  }

  private async visiblePhotos(items: readonly GalleryPhoto[]): Promise<readonly GalleryPhoto[]> {
    if (!this.options.stillImagesOnly) return items;
    const kept = await Promise.all(
      items.map(async (photo) => {
        if (photo.isVideo || photo.mimeType.toLowerCase() === 'image/gif') return false;
        try {
          const head = await (photo.loadHeader ?? photo.loadOriginal)();
          return head.length > 0 && !isGifBytes(head);
        } catch {
          return false;
        }
      }),
    );
    return items.filter((_, index) => kept[index]);
  }

  /** Called for every item cell built: near the end of the grid, the next page after this frame. */
  maybePrefetch(index: number): void {
    if (index < this.state.photos.length - PREFETCH_DISTANCE || this.prefetchScheduled) return;
    this.prefetchScheduled = true;
    this.services.afterNextFrame(() => {
      this.prefetchScheduled = false;
      if (this.alive) void this.loadMore();
    });
  }

  /** The album sheet's albums, reloading first when none are known. */
  async albumsForSheet(): Promise<readonly GalleryAlbum[]> {
    if (this.state.albums.length === 0) await this.reloadAfterExternalChange();
    return this.alive ? this.state.albums : [];
  }

  selectAlbum(album: GalleryAlbum): void {
    const currentId = this.state.currentAlbum?.id ?? 'recent';
    if (album.id === currentId) return;
    this.reloadGeneration += 1;
    this.selection.clear();
    const chosen = album.isRecent ? null : album;
    this.update({ reloading: false, currentAlbum: chosen });
    this.pager = this.services.source.pagerFor(chosen, this.options.imagesOnly);
    void this.load(false);
  }

  /** The confirm: the selected items in selection order, or null while a reload runs. */
  confirm(): ImagePickerResult | null {
    if (this.state.reloading || !this.selection.canSend) return null;
    const byId = new Map(this.state.photos.map((photo) => [photo.id, photo]));
    const photos = this.selection.orderedIds().flatMap((id) => {
      const photo = byId.get(id);
      return photo === undefined ? [] : [photo];
    });
    return { flash: false, original: this.selection.original, photos };
  }

  /** Whether the preview of `photo` offers "闪照". */
  offersFlash(photo: GalleryPhoto): boolean {
    return this.options.allowFlashPhoto && !photo.isVideo && !this.options.stillImagesOnly;
  }

  /** Opens the limited-selection picker, else the system settings. */
  async manageLimitedAccess(): Promise<void> {
    const library = this.services.source.options.library;
    try {
      await library.presentLimitedPicker(this.options.imagesOnly ? 'image' : 'common');
    } catch {
      await this.openSystemSettings();
    }
  }

  async openSystemSettings(): Promise<void> {
    await this.services.source.options.library.openSettings().catch(() => undefined);
  }
}
