/*
 * Row boxes measured in the browser, over the page's registry of rendered
 * rows (event id → element) and its viewport element. A row drawn inside a
 * padding wrapper is measured by its content (the wrapper's only child), so
 * the gap under a bubble never counts as the message being on screen. A
 * row that is detached or not laid out (no client rects) is skipped.
 */
import type { RoomRowGeometry, RowBox } from './row-visibility.js';

export interface RenderedRows {
  readonly viewport: Element | null;
  readonly byEventId: ReadonlyMap<string, Element>;
}

function laidOutBox(element: Element | null): RowBox | null {
  if (element === null || !element.isConnected || element.getClientRects().length === 0) return null;
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
}

function hasPadding(element: Element): boolean {
  const style = element.ownerDocument.defaultView?.getComputedStyle(element);
  if (style === undefined) return false;
  return [style.paddingTop, style.paddingBottom, style.paddingLeft, style.paddingRight].some(
    (value) => Number.parseFloat(value) > 0,
  );
}

/** The element whose box stands for the row: a padding wrapper's only child, else the row. */
function measuredElement(element: Element): Element {
  const child = element.firstElementChild;
  return child !== null && element.childElementCount === 1 && hasPadding(element) ? child : element;
}

export function domRowGeometry(rows: RenderedRows): RoomRowGeometry {
  return {
    viewport: () => laidOutBox(rows.viewport),
    eventIds: () => rows.byEventId.keys(),
    rowBox: (eventId) => {
      const element = rows.byEventId.get(eventId);
      return element === undefined ? null : laidOutBox(measuredElement(element));
    },
  };
}
