/*
 * Warms the previews and posters of media rows about to scroll into view.
 * On every visibility tick the rendered rows are walked in order; a picture
 * or video whose box lies within 790 pixels above or below the viewport is
 * warmed once while its key stays among the last 256 warmed, and a tick
 * warms at most 8 rows. Pictures are read from storage only (never the
 * network, at most 524288 bytes); videos resolve their poster. Whatever
 * arrives is painted by one rebuild of the media rows per 16 ms, however
 * many previews came in.
 */
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { RoomMessageKind, type RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import { PREVIEW_BYTES_LIMIT, type RoomMediaPreviews } from './room-media-previews.js';

export const WARM_MARGIN_PX = 790;
export const WARM_ROWS_PER_TICK = 8;
export const WARM_KEYS_LIMIT = 256;
export const PREVIEW_PAINT_DELAY_MS = 16;

/** A vertical extent in global coordinates. */
export interface VerticalBox {
  readonly top: number;
  readonly bottom: number;
}

/** A row as the list rendered it: its key and its laid-out box, when it has one. */
export interface RenderedRow {
  readonly rowKey: string;
  readonly box: VerticalBox | null;
}

export interface MediaPreviewWarmingHost {
  readonly clock: Clock;
  readonly previews: RoomMediaPreviews;
  /** Mounted, not disposed, lease live, app resumed (or unknown) and the page's route on top. */
  canWarm(): boolean;
  /** The laid-out timeline viewport, or null before layout. */
  viewport(): VerticalBox | null;
  /** The rendered rows in the list's order. */
  renderedRows(): Iterable<RenderedRow>;
  findMessage(rowKey: string): RoomMessageViewModel | null;
  /** Drops the cached media rows and bumps the timeline revision. */
  repaintMediaRows(): void;
  /** Mounted and not disposed. */
  isActive(): boolean;
}

/** Takes a storage-only reader and keeps its bytes only within the prefetch limit. */
export async function prewarmDeclaredImagePreview(
  reader: (options: { maxBytes: number }) => Promise<Uint8Array | null>,
): Promise<Uint8Array | null> {
  const bytes = await reader({ maxBytes: PREVIEW_BYTES_LIMIT });
  return bytes !== null && bytes.length <= PREVIEW_BYTES_LIMIT ? bytes : null;
}

function warmKey(message: RoomMessageViewModel): string {
  return `${message.kind}:${message.transactionId ?? message.id}`;
}

export class MediaPreviewWarming {
  /** Insertion-ordered: the oldest key leaves first. */
  readonly warmed = new Set<string>();
  private paintTimer: TimerHandle | null = null;

  constructor(private readonly host: MediaPreviewWarmingHost) {}

  get paintPending(): boolean {
    return this.paintTimer !== null;
  }

  warmVisibleMediaPreviews(): void {
    const host = this.host;
    if (!host.canWarm()) return;
    const viewport = host.viewport();
    if (viewport === null) return;
    const top = viewport.top - WARM_MARGIN_PX;
    const bottom = viewport.bottom + WARM_MARGIN_PX;
    let started = 0;
    for (const row of host.renderedRows()) {
      if (started >= WARM_ROWS_PER_TICK) break;
      const message = host.findMessage(row.rowKey);
      if (message === null || message.isFlashPhoto) continue;
      const image = message.kind === RoomMessageKind.image;
      if (!image && message.kind !== RoomMessageKind.video) continue;
      if (image && !host.previews.isAnimatedImage(message)) {
        if ((host.previews.mediaHashes(message.id)?.thumbnail ?? null) === null) continue;
      }
      const key = warmKey(message);
      if (this.warmed.has(key) || row.box === null) continue;
      if (row.box.bottom < top || row.box.top > bottom) continue;
      this.remember(key);
      started++;
      if (image) this.warmImage(message);
      else this.warmVideo(message);
    }
  }

  scheduleMediaPreviewPaint(): void {
    if (this.paintTimer !== null) return;
    this.paintTimer = this.host.clock.setTimeout(() => {
      this.paintTimer = null;
      if (this.host.isActive()) this.host.repaintMediaRows();
    }, PREVIEW_PAINT_DELAY_MS);
  }

  dispose(): void {
    this.paintTimer?.cancel();
    this.paintTimer = null;
  }

  private remember(key: string): void {
    this.warmed.add(key);
    while (this.warmed.size > WARM_KEYS_LIMIT) {
      const oldest = this.warmed.values().next().value;
      if (oldest === undefined) break;
      this.warmed.delete(oldest);
    }
  }

  private warmImage(message: RoomMessageViewModel): void {
    const previews = this.host.previews;
    if (previews.cachedImagePreview(message) !== null) return;
    prewarmDeclaredImagePreview((options) => previews.readCachedImagePreview(message, options))
      .then((bytes) => {
        if (bytes !== null) this.scheduleMediaPreviewPaint();
      })
      .catch(() => undefined);
  }

  private warmVideo(message: RoomMessageViewModel): void {
    const previews = this.host.previews;
    if (previews.peekVideoPoster(message.id) !== null) return;
    previews
      .loadVideoPoster(message.id)
      .then((bytes) => {
        if (bytes !== null) this.scheduleMediaPreviewPaint();
      })
      .catch(() => undefined);
  }
}
