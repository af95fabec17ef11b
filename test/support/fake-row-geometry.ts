/*
 * Measured rows for tests of what a room page sees: a viewport and a box
 * per event id, both changed directly by the test (a scroll is a new set of
 * boxes). `scrollTo` lays out a column of equally tall rows and moves the
 * viewport over it; `failing` makes a row's measurement throw.
 */
import type { RoomRowGeometry, RowBox } from '../../src/features/room-page/read-receipts/row-visibility.js';

export class FakeRowGeometry implements RoomRowGeometry {
  viewportBox: RowBox | null = { left: 0, top: 0, right: 400, bottom: 600 };
  readonly boxes = new Map<string, RowBox | null>();
  readonly failing = new Set<string>();

  viewport(): RowBox | null {
    return this.viewportBox;
  }

  eventIds(): Iterable<string> {
    return this.boxes.keys();
  }

  rowBox(eventId: string): RowBox | null {
    if (this.failing.has(eventId)) throw new Error('render object unreadable');
    return this.boxes.get(eventId) ?? null;
  }

  /** The row spans `top` to `bottom` across the full width. */
  place(eventId: string, top: number, bottom: number): void {
    this.boxes.set(eventId, { left: 0, top, right: 400, bottom });
  }

  /** Rows of `rowHeight` stacked from 0 in order; the viewport starts at `offset`. */
  scrollTo(ids: readonly string[], offset: number, rowHeight = 100): void {
    this.boxes.clear();
    ids.forEach((id, index) => this.place(id, index * rowHeight - offset, (index + 1) * rowHeight - offset));
  }
}
