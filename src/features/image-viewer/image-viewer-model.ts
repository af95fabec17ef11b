/*
 * The state of one image viewer of the room gallery: zoom, the original
 * shown on request (and restored without a tap when it is already cached),
 * saving, editing and forwarding, with the texts the viewer shows.
 *
 * Only an eligible viewer (the gallery's current page and visible) loads
 * an original. Three counters keep late results out: the content
 * generation moves when the viewer shows another image, the load sequence
 * with every original load and every cancellation, the edit generation
 * with every edit and every cancellation. Every load and save runs in a
 * consumer scope of its own, disposed as soon as it is not wanted, which
 * cancels the shared media loads only this viewer waited for.
 */
import { StateNotifier } from '../../ui/foundation/change-notifier.js';
import { MediaConsumerScope } from '../../core/services/media-consumer-scope.js';
import type { Clock } from '../../platform/clock.js';
import { formatMediaSize } from './media-size-text.js';
import {
  GallerySavePermissionDenied,
  MediaExportCancelled,
  type GalleryMediaExport,
} from './gallery-media-export.js';
import type { ImageDimensions } from './image-dimensions.js';
import type { ImageViewerPageInput } from './image-viewer-page-input.js';
import {
  IDENTITY_TRANSFORM,
  isZoomed,
  toggleZoom,
  type ViewerPoint,
  type ViewerTransform,
  type ViewportSize,
} from './image-viewer-zoom.js';

export const ORIGINAL_LOADING = '原图加载中…';
export const ORIGINAL_FAILED_LABEL = '原图加载失败，点击重试';
export const ORIGINAL_FAILED_STATUS = '原图加载失败，点击「查看原图」重试';
export const SAVED_TO_GALLERY = '已保存到相册';
export const GALLERY_PERMISSION_DENIED = '未获得相册写入权限，请在系统设置中允许后重试';
export const SAVE_FAILED = '保存失败，请稍后重试';
export const FORWARD_FAILED = '转发失败，请重试';

export interface ImageViewerState {
  readonly transform: ViewerTransform;
  readonly zoomed: boolean;
  readonly viewport: ViewportSize | null;
  readonly visible: boolean;
  readonly active: boolean;
  readonly editing: boolean;
  readonly loadingOriginal: boolean;
  readonly originalFailed: boolean;
  readonly original: Uint8Array | null;
  readonly originalDimensions: ImageDimensions | null;
  readonly saving: boolean;
  readonly forwarding: boolean;
  readonly statusText: string | null;
}

export interface ImageViewerDependencies {
  readonly clock: Clock;
  readonly export: GalleryMediaExport;
  readonly decodeDimensions: (bytes: Uint8Array) => ImageDimensions | null;
  /** Opens the image editor on the original; resolves when it has closed. */
  readonly openEditor: (original: Uint8Array, page: ImageViewerPageInput) => Promise<void>;
  /** Tells the gallery whether the image is zoomed (it stops paging then). */
  readonly onZoomChanged: (zoomed: boolean) => void;
  /** Runs after the next frame is drawn. */
  readonly afterNextFrame: (callback: () => void) => void;
}

/** The viewer's label under the image. */
export function originalLabel(state: ImageViewerState, page: ImageViewerPageInput): string {
  const size = formatMediaSize(state.original?.length ?? page.originalSize ?? page.preview.length);
  if (state.original === null) {
    if (state.loadingOriginal) return ORIGINAL_LOADING;
    if (state.originalFailed) return ORIGINAL_FAILED_LABEL;
    return `查看原图 ${size}`;
  }
  const d = state.originalDimensions;
  return d === null ? `已展示原图 ${size}` : `已展示原图 ${d.width}×${d.height}`;
}

function initialState(page: ImageViewerPageInput, active: boolean): ImageViewerState {
  return Object.freeze({
    transform: IDENTITY_TRANSFORM,
    zoomed: false,
    viewport: null,
    visible: false,
    active,
    editing: false,
    loadingOriginal: false,
    originalFailed: false,
    original: page.cachedOriginal(),
    originalDimensions: null,
    saving: false,
    forwarding: false,
    statusText: null,
  });
}

export class ImageViewerModel extends StateNotifier<ImageViewerState> {
  private pageValue: ImageViewerPageInput;
  private contentGeneration = 0;
  private loadSequence = 0;
  private editGeneration = 0;
  private originalScope: MediaConsumerScope | null = null;
  private downloadScope: MediaConsumerScope | null = null;
  private restored = false;
  private disposed = false;
  private doubleTapPosition: ViewerPoint = { x: 0, y: 0 };

  constructor(
    page: ImageViewerPageInput,
    active: boolean,
    private readonly deps: ImageViewerDependencies,
  ) {
    super(initialState(page, active));
    this.pageValue = page;
  }

  get page(): ImageViewerPageInput {
    return this.pageValue;
  }

  get eligible(): boolean {
    return this.state.active && this.state.visible;
  }

  get label(): string {
    return originalLabel(this.state, this.pageValue);
  }

  /** What the image area shows: the original once loaded, else the preview. */
  get shownBytes(): Uint8Array {
    return this.state.original ?? this.pageValue.preview;
  }

  private get mounted(): boolean {
    return !this.disposed;
  }

  private update(changes: Partial<ImageViewerState>): void {
    if (this.disposed) return;
    this.replace(Object.freeze({ ...this.state, ...changes }));
  }

  // ------------------------------------------------------------ gallery parameters

  /** The gallery's new parameters for this viewer: another image resets it, then visibility applies. */
  setPage(page: ImageViewerPageInput, active: boolean): void {
    if (this.disposed) return;
    const changedImage = page.ownerIdentity !== this.pageValue.ownerIdentity || page.id !== this.pageValue.id;
    this.pageValue = page;
    if (changedImage) {
      this.contentGeneration++;
      this.loadSequence++;
      this.originalScope?.dispose();
      this.originalScope = null;
      this.downloadScope?.dispose();
      this.downloadScope = null;
      this.restored = false;
      this.editGeneration++;
      // The zoom goes back to the identity without a zoom report: the owner of the
      // old image's zoom is gone, and the gallery clears its own flag.
      this.update({
        original: page.cachedOriginal(),
        originalDimensions: null,
        statusText: null,
        originalFailed: false,
        loadingOriginal: false,
        saving: false,
        transform: IDENTITY_TRANSFORM,
        zoomed: false,
        editing: false,
        active,
      });
    } else if (active !== this.state.active) {
      this.update({ active });
    } else return;
    this.applyVisibility();
  }

  // ------------------------------------------------------------ zoom

  setTransform(transform: ViewerTransform): void {
    if (this.disposed) return;
    const zoomed = isZoomed(transform);
    const changed = zoomed !== this.state.zoomed;
    this.update({ transform, zoomed });
    if (changed) this.deps.onZoomChanged(zoomed);
  }

  doubleTapDown(position: ViewerPoint): void {
    this.doubleTapPosition = position;
  }

  toggleZoom(): void {
    this.setTransform(toggleZoom(this.state.transform, this.doubleTapPosition, this.state.viewport));
  }

  /** A layout of the image area; a new size resets the zoom after that frame, if it still holds. */
  layout(size: ViewportSize): void {
    const current = this.state.viewport;
    if (current !== null && current.width === size.width && current.height === size.height) return;
    this.update({ viewport: size });
    this.deps.afterNextFrame(() => {
      const stored = this.state.viewport;
      if (this.mounted && stored !== null && stored.width === size.width && stored.height === size.height)
        this.setTransform(IDENTITY_TRANSFORM);
    });
  }

  // ------------------------------------------------------------ visibility

  visibilityChanged(visible: boolean): void {
    if (this.disposed || visible === this.state.visible) return;
    this.update({ visible });
    this.applyVisibility();
  }

  private applyVisibility(): void {
    if (this.eligible) {
      this.restoreOriginal();
      return;
    }
    if (this.state.loadingOriginal) this.restored = false;
    this.loadSequence++;
    this.originalScope?.dispose();
    this.originalScope = null;
    this.editGeneration++;
    this.update({ loadingOriginal: false, editing: false });
  }

  private restoreOriginal(): void {
    if (this.restored) return;
    this.restored = true;
    if (this.state.original === null) void this.loadOriginal(true);
  }

  // ------------------------------------------------------------ the original

  /** Loads the original (or, cached-only, reads it from the media store); true when it is shown. */
  async loadOriginal(cachedOnly = false): Promise<boolean> {
    const page = this.pageValue;
    const loader = cachedOnly ? page.loadCachedOriginal : page.loadOriginal;
    if (!this.eligible || this.state.loadingOriginal || this.state.original !== null) return false;
    this.update({ loadingOriginal: true, originalFailed: false });
    const content = this.contentGeneration;
    const sequence = ++this.loadSequence;
    // The picture the user looks at comes before anything on the timeline.
    const scope = new MediaConsumerScope({ priority: 'interactive' });
    this.originalScope = scope;
    const holds = (): boolean =>
      this.mounted &&
      this.contentGeneration === content &&
      this.loadSequence === sequence &&
      !scope.cancelled;
    const end = (): void => {
      if (this.originalScope === scope) this.originalScope = null;
      scope.dispose();
    };
    let bytes: Uint8Array | null;
    try {
      bytes = await scope.run(loader);
    } catch {
      if (holds()) {
        const changes: Partial<ImageViewerState> = { loadingOriginal: false };
        if (!cachedOnly) Object.assign(changes, { originalFailed: true, statusText: ORIGINAL_FAILED_STATUS });
        this.update(changes);
      }
      end();
      return false;
    }
    if (!holds() || !this.eligible) {
      end();
      return false;
    }
    if (bytes === null) {
      this.update({ loadingOriginal: false });
      end();
      return false;
    }
    let dimensions: ImageDimensions | null = null;
    try {
      dimensions = this.deps.decodeDimensions(bytes);
    } catch {
      dimensions = null;
    }
    const shown = holds() && this.eligible;
    if (shown) this.update({ original: bytes, originalDimensions: dimensions, loadingOriginal: false });
    end();
    return shown;
  }

  // ------------------------------------------------------------ actions

  /** Opens the editor on the original, downloading it first when needed. */
  async edit(): Promise<void> {
    if (this.state.loadingOriginal || this.state.editing) return;
    this.update({ editing: true });
    const edit = ++this.editGeneration;
    const current = (): boolean => this.mounted && this.editGeneration === edit;
    try {
      if (this.state.original === null) {
        const loaded = await this.loadOriginal();
        if (!loaded) {
          if (current()) this.update({ editing: false });
          return;
        }
      }
      const original = this.state.original;
      if (current() && !this.state.originalFailed && original !== null) {
        await this.deps.openEditor(original, this.pageValue);
        if (current()) this.update({ editing: false });
        return;
      }
      if (current()) this.update({ editing: false });
    } catch (error) {
      if (current()) this.update({ editing: false });
      throw error;
    }
  }

  /** Saves the original to the device's gallery, downloading it for the save when needed. */
  async download(): Promise<void> {
    if (this.downloadScope !== null || this.disposed) return;
    const content = this.contentGeneration;
    const original = this.state.original;
    const scope = new MediaConsumerScope({ priority: 'interactive' });
    this.downloadScope = scope;
    this.update({ saving: true });
    const holds = (): boolean => this.mounted && this.contentGeneration === content && !scope.cancelled;
    const ensureCurrent = (): void => {
      if (!holds()) throw new MediaExportCancelled();
    };
    const loadOriginal = this.pageValue.loadOriginal;
    try {
      const asset = await this.deps.export.saveImage({
        name: `brisquel-${this.deps.clock.now()}.jpg`,
        ensureCurrent,
        bytes: async () => {
          const bytes = original ?? (await scope.run(loadOriginal));
          if (!holds() || bytes === null) throw new MediaExportCancelled();
          return bytes;
        },
      });
      if (holds()) this.update({ statusText: asset.id !== '' ? SAVED_TO_GALLERY : SAVE_FAILED });
    } catch (error) {
      if (holds())
        this.update({
          statusText: error instanceof GallerySavePermissionDenied ? GALLERY_PERMISSION_DENIED : SAVE_FAILED,
        });
    } finally {
      if (this.downloadScope === scope) {
        this.downloadScope = null;
        this.update({ saving: false });
      }
      scope.dispose();
    }
  }

  async forward(): Promise<void> {
    if (this.state.forwarding || this.disposed) return;
    this.update({ forwarding: true });
    try {
      await this.pageValue.onForward();
    } catch {
      this.update({ statusText: FORWARD_FAILED });
    } finally {
      this.update({ forwarding: false });
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.originalScope?.dispose();
    this.originalScope = null;
    this.downloadScope?.dispose();
    this.downloadScope = null;
    this.disposed = true;
  }

  /** Live again after a dispose: a view mounted again (React's strict mode mounts twice). */
  attach(): void {
    if (!this.disposed) return;
    this.disposed = false;
    // A load the dispose cut off starts again.
    this.restored = false;
    this.loadSequence++;
    this.update({ loadingOriginal: false });
    this.applyVisibility();
  }
}
