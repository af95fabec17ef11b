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
  private touchDown = false;
  private settling = false;
  private expectedScrollTop: number | null = null;
  private jumped: number | null = null;
  private detachListeners: (() => void) | null = null;
  private readonly scrollListeners = new Set<(correction: boolean) => void>();
  private readonly activityListeners = new Set<() => void>();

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
    return this.dragging || this.settling;
  }

  /** A pointer or finger is down on the list (a touch stays down when the browser takes over panning). */
  get dragging(): boolean {
    return this.pointerDown || this.touchDown;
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

  /**
   * Moves to `offset` at once, as the page's own scroll (a jump): listeners
   * hear it as a move that is not a correction, and it does not count as
   * the user scrolling.
   */
  jumpTo(offset: number): void {
    const element = this.element;
    if (!element) return;
    element.scrollTop = -offset;
    this.expectedScrollTop = null;
    this.jumped = element.scrollTop;
  }

  /** Every scroll of the element; `correction` is true for moves made through `correctTo`. */
  subscribe(listener: (correction: boolean) => void): () => void {
    this.scrollListeners.add(listener);
    return () => this.scrollListeners.delete(listener);
  }

  /** Every change of `isScrolling`. */
  subscribeActivity(listener: () => void): () => void {
    this.activityListeners.add(listener);
    return () => this.activityListeners.delete(listener);
  }

  private setActivity(change: () => void): void {
    const before = this.isScrolling;
    change();
    if (this.isScrolling !== before) for (const listener of [...this.activityListeners]) listener();
  }

  attach(element: HTMLElement): void {
    if (this.element === element) return;
    this.detach();
    this.element = element;
    const down = (): void =>
      this.setActivity(() => {
        this.pointerDown = true;
      });
    const up = (): void =>
      this.setActivity(() => {
        this.pointerDown = false;
      });
    const touched = (down: boolean) => (): void =>
      this.setActivity(() => {
        this.touchDown = down;
      });
    const notify = (correction: boolean): void => {
      for (const listener of [...this.scrollListeners]) listener(correction);
    };
    const scrolled = (event: Event): void => {
      if (event.target !== element) return;
      const expected = this.expectedScrollTop;
      this.expectedScrollTop = null;
      const jumped = this.jumped;
      this.jumped = null;
      if (expected !== null && Math.abs(element.scrollTop - expected) < 1) return notify(true);
      if (jumped === null || Math.abs(element.scrollTop - jumped) >= 1)
        this.setActivity(() => {
          this.settling = true;
        });
      notify(false);
    };
    const ended = (event: Event): void => {
      if (event.target !== element) return;
      this.setActivity(() => {
        this.settling = false;
      });
    };
    const pairs: Array<[string, (event: Event) => void]> = [
      ['pointerdown', down],
      ['touchstart', touched(true)],
      ['pointerup', up],
      ['pointercancel', up],
      ['touchend', touched(false)],
      ['touchcancel', touched(false)],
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
    this.touchDown = false;
    this.settling = false;
    this.expectedScrollTop = null;
    this.jumped = null;
  }
}
