/*
 * The page's registry of rendered timeline rows, filled by callback refs:
 * row key → the element of the row's outermost box (what the anchored list
 * and its scroll anchors read), event id → the same element (what
 * visibility observers and jumps read), and the viewport element whose box
 * every visibility test uses. A row key keeps one ref callback for as long
 * as it stays among the visible rows, so React does not detach and
 * re-attach the row on every render; when its row's event id changes (a
 * local echo acknowledged under the same transaction id) the event id entry
 * moves with it.
 */
interface RowHandle {
  readonly ref: (element: Element | null) => void;
  element: Element | null;
  eventId: string;
}

export class TimelineRowKeys {
  /** Row key → element of the rendered row. */
  readonly elements = new Map<string, Element>();
  /** Event id → element of the rendered row. */
  readonly byEventId = new Map<string, Element>();
  /** Row key → index of the row among the shown rows, oldest first. */
  readonly indexByRowKey = new Map<string, number>();
  private readonly handles = new Map<string, RowHandle>();
  private viewportElement: Element | null = null;

  /** The box of every visibility test; null before the area is mounted. */
  get viewport(): Element | null {
    return this.viewportElement;
  }

  readonly viewportRef = (element: Element | null): void => {
    this.viewportElement = element;
  };

  /** The callback ref for the row with this key, whose event id is `eventId`. */
  refFor(rowKey: string, eventId: string = rowKey): (element: Element | null) => void {
    const known = this.handles.get(rowKey);
    if (known) {
      if (known.eventId !== eventId) {
        const element = known.element;
        if (element && this.byEventId.get(known.eventId) === element) this.byEventId.delete(known.eventId);
        known.eventId = eventId;
        if (element) this.byEventId.set(eventId, element);
      }
      return known.ref;
    }
    const handle: RowHandle = {
      element: null,
      eventId,
      ref: (element) => {
        if (element) {
          handle.element = element;
          this.elements.set(rowKey, element);
          this.byEventId.set(handle.eventId, element);
          return;
        }
        const old = handle.element;
        handle.element = null;
        if (old === null) return;
        if (this.elements.get(rowKey) === old) this.elements.delete(rowKey);
        if (this.byEventId.get(handle.eventId) === old) this.byEventId.delete(handle.eventId);
      },
    };
    this.handles.set(rowKey, handle);
    return handle.ref;
  }

  /**
   * Forgets every row whose key is not among `rowKeys` and every event id
   * entry not among `eventIds`: the rows left the window.
   */
  retain(rowKeys: ReadonlySet<string> | ReadonlyMap<string, unknown>, eventIds: ReadonlySet<string>): void {
    for (const key of [...this.handles.keys()]) {
      if (!rowKeys.has(key)) this.handles.delete(key);
    }
    for (const key of [...this.elements.keys()]) {
      if (!rowKeys.has(key)) this.elements.delete(key);
    }
    for (const id of [...this.byEventId.keys()]) {
      if (!eventIds.has(id)) this.byEventId.delete(id);
    }
  }

  /** Whether a ref callback is held for the row key. */
  has(rowKey: string): boolean {
    return this.handles.has(rowKey);
  }
}
