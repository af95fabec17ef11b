/*
 * The page's registry of rendered timeline rows: row key → the element of
 * the row's outermost box, filled by callback refs. The anchored list and
 * the scroll anchors only read the map. Each row key keeps one ref callback
 * so React does not detach and re-attach the row on every render.
 */
export class TimelineRowKeys {
  readonly elements = new Map<string, Element>();
  private readonly refs = new Map<string, (element: Element | null) => void>();

  /** The callback ref for the row with this key. */
  refFor(rowKey: string): (element: Element | null) => void {
    let ref = this.refs.get(rowKey);
    if (!ref) {
      ref = (element) => {
        if (element) this.elements.set(rowKey, element);
        else if (this.elements.has(rowKey)) {
          this.elements.delete(rowKey);
          this.refs.delete(rowKey);
        }
      };
      this.refs.set(rowKey, ref);
    }
    return ref;
  }
}
