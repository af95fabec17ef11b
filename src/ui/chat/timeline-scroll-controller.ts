/*
 * The scroll position of the anchored timeline list. The list scrolls in
 * reverse (`flex-direction: column-reverse`): offset 0 shows the newest row
 * at the bottom edge and offsets grow upward into older rows; the DOM's
 * `scrollTop` is the negated offset.
 *
 * "Scrolling" means the user moves the list: a pointer or finger is down on
 * it, or a scroll that the list did not make itself has not ended yet
 * (Chromium's `scrollend`). Corrections made through `correctTo` are layout
 * corrections: they never count as scrolling.
 */
export class TimelineScrollController {
  private element: HTMLElement | null = null;
  private pointerDown = false;
  private settling = false;
  private expectedScrollTop: number | null = null;
  private detachListeners: (() => void) | null = null;

  /** A scroll element is attached. */
  get attached(): boolean {
    return this.element !== null && this.element.isConnected;
  }

  get scrollElement(): HTMLElement | null {
    return this.element;
  }

  /** The offset from the newest row's edge, 0 when none is attached. */
  get offset(): number {
    const top = this.element?.scrollTop ?? 0;
    return top === 0 ? 0 : -top;
  }

  /** The largest offset the content allows. */
  get maxOffset(): number {
    return this.element ? Math.max(0, this.element.scrollHeight - this.element.clientHeight) : 0;
  }

  /** The distance from the latest: max(0, offset). */
  get distanceFromLatest(): number {
    return Math.max(0, this.offset);
  }

  get atLatest(): boolean {
    return this.distanceFromLatest < 0.5;
  }

  get isScrolling(): boolean {
    return this.pointerDown || this.settling;
  }

  /**
   * Moves to `offset` at once, without animation, as a correction of layout
   * rather than a user scroll. Returns the change actually made.
   */
  correctTo(offset: number): number {
    const element = this.element;
    if (!element) return 0;
    const before = this.offset;
    element.scrollTop = -offset;
    this.expectedScrollTop = element.scrollTop;
    return this.offset - before;
  }

  attach(element: HTMLElement): void {
    if (this.element === element) return;
    this.detach();
    this.element = element;
    const down = (): void => {
      this.pointerDown = true;
    };
    const up = (): void => {
      this.pointerDown = false;
    };
    const scrolled = (): void => {
      const expected = this.expectedScrollTop;
      this.expectedScrollTop = null;
      if (expected !== null && Math.abs(element.scrollTop - expected) < 1) return;
      this.settling = true;
    };
    const ended = (): void => {
      this.settling = false;
    };
    const pairs: Array<[string, () => void]> = [
      ['pointerdown', down],
      ['touchstart', down],
      ['pointerup', up],
      ['pointercancel', up],
      ['touchend', up],
      ['touchcancel', up],
      ['scroll', scrolled],
      ['scrollend', ended],
    ];
    for (const [name, listener] of pairs) element.addEventListener(name, listener, { passive: true });
    this.detachListeners = () => {
      for (const [name, listener] of pairs) element.removeEventListener(name, listener);
    };
  }

  detach(): void {
    this.detachListeners?.();
    this.detachListeners = null;
    this.element = null;
    this.pointerDown = false;
    this.settling = false;
    this.expectedScrollTop = null;
  }
}
