/*
 * Keeps the newest row in view after the user sends. Each new local-send key
 * asks the list to follow the newest row: after the next frame the list
 * jumps to the newest end, and it keeps following (`hasPendingJump` stays
 * true) while the new row grows, until the user moves away from the newest
 * end or the next drag cancels it.
 */
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { CancelFrame } from '../../../platform/frame/index.js';
import type { TimelineScrollSurface } from './timeline-window-ports.js';

/** Offsets within this distance of the newest end count as at the newest row. */
const AT_LATEST_TOLERANCE = 0.5;

export class LatestMessageAnchor {
  private lastKey: string | null = null;
  private generation = 0;
  private pendingFrame: CancelFrame | null = null;
  private readonly unsubscribe: Unsubscribe;
  isDisposed = false;
  hasPendingJump = false;

  constructor(
    private readonly controller: TimelineScrollSurface,
    private readonly frames: { afterNextFrame(callback: () => void): CancelFrame },
  ) {
    this.unsubscribe = controller.subscribe(() => this.onPositionChanged());
  }

  /** The controller's local-send key after a timeline change. */
  update(key: string | null): void {
    if (key === null || this.isDisposed) return;
    const previous = this.lastKey;
    this.lastKey = key;
    if (key === previous) return;
    const generation = ++this.generation;
    this.hasPendingJump = true;
    this.pendingFrame?.();
    this.pendingFrame = this.frames.afterNextFrame(() => {
      this.pendingFrame = null;
      if (this.isDisposed || generation !== this.generation) return;
      const position = this.controller.positions[0];
      if (position !== undefined) position.jumpTo(position.minScrollExtent);
    });
  }

  cancelPending(): void {
    this.generation += 1;
    this.hasPendingJump = false;
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.cancelPending();
    this.pendingFrame?.();
    this.pendingFrame = null;
    this.unsubscribe();
  }

  private onPositionChanged(): void {
    const position = this.controller.positions[0];
    if (position === undefined || !position.hasContentDimensions) return;
    if (position.pixels - position.minScrollExtent > AT_LATEST_TOLERANCE) this.cancelPending();
  }
}
