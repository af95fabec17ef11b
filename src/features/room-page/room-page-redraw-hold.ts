/*
 * The room page's redraws held back while a text is on its way out. A tap on
 * send changes the page several times before the text's request leaves (the
 * saving state, the saved text, the stored echo), and each change would
 * render the page synchronously on the main thread, ahead of the encryption
 * and the request. The list's return to the newest rows is drawn at the tap,
 * before the hold opens: drawn in one render with the new row, the list
 * could put the row above the ones sent before it. While a hold is open the page's changes
 * are noted, not announced; the last release announces each kind that
 * changed once. The state itself is never held: anything that renders
 * meanwhile reads the newest state (the list: what its timeline published,
 * so a text's row still held for its request is not drawn). A hold lets go by itself after
 * `REDRAW_HOLD_MAX_MS`, so a send that stalls never freezes the page.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';

/** The longest a send holds the page's redraws. */
export const REDRAW_HOLD_MAX_MS = 48;

/** What changed while held: the page's own state, its timeline, or both. */
export type HeldRedraw = 'page' | 'timeline';

export class RoomPageRedrawHold {
  private readonly open = new Map<number, TimerHandle>();
  private readonly pending = new Set<HeldRedraw>();
  private nextId = 0;
  private disposed = false;

  constructor(
    private readonly clock: Clock,
    /** Announces a kind that changed while held. */
    private readonly announce: (kind: HeldRedraw) => void,
  ) {}

  get holding(): boolean {
    return this.open.size > 0;
  }

  /** Opens a hold; the answer releases it (a second call does nothing). */
  hold(): () => void {
    if (this.disposed) return () => undefined;
    const id = this.nextId++;
    this.open.set(
      id,
      this.clock.setTimeout(() => this.release(id), REDRAW_HOLD_MAX_MS),
    );
    return () => this.release(id);
  }

  /** True when a hold is open and the change of `kind` was noted for its release. */
  defer(kind: HeldRedraw): boolean {
    if (this.open.size === 0) return false;
    this.pending.add(kind);
    return true;
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of this.open.values()) timer.cancel();
    this.open.clear();
    this.pending.clear();
  }

  private release(id: number): void {
    const timer = this.open.get(id);
    if (timer === undefined) return;
    timer.cancel();
    this.open.delete(id);
    if (this.open.size > 0 || this.disposed) return;
    // The timeline first: the page's own redraw then reads a list that is current.
    for (const kind of ['timeline', 'page'] as const) {
      if (!this.pending.delete(kind)) continue;
      this.announce(kind);
    }
  }
}
