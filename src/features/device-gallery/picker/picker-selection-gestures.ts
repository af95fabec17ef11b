/*
 * How the picker's grid changes the selection. A tap on a check circle
 * toggles its item unless the same item passed a toggle less than 120 ms
 * ago (the second tap then answers the current state and changes nothing;
 * a toggle the limit refused still counts as passed). A press on a cell's
 * 44 × 44 drag handle starts a drag: it selects when that cell was not
 * selected, else deselects, and once the finger moves applies that to the
 * first cell and to every cell it passes, each once per drag. A press
 * anywhere else is left to the grid (tap or scroll). Taps are ignored
 * while the page reloads.
 */
import type { Clock } from '../../../platform/clock.js';
import type { GalleryPhoto } from '../gallery-photo.js';
import type { GallerySelection } from './gallery-selection.js';
import { cellIndexAt, type GridPoint } from './picker-grid-geometry.js';

export const TOGGLE_DEBOUNCE_MS = 120;

export interface PickerGridFacts {
  readonly photos: readonly GalleryPhoto[];
  readonly reloading: boolean;
  readonly alive: boolean;
  readonly gridWidth: number;
  readonly scrollOffset: number;
}

export class PickerSelectionGestures {
  private readonly lastToggleAt = new Map<string, number>();
  private dragSelectingFlag = false;
  private dragSelects = false;
  private dragMoved = false;
  private dragStartId: string | null = null;
  private readonly dragVisited = new Set<string>();

  constructor(
    private readonly selection: GallerySelection,
    private readonly clock: Pick<Clock, 'now'>,
    private readonly facts: () => PickerGridFacts,
  ) {}

  /** While true the grid does not scroll. */
  get dragSelecting(): boolean {
    return this.dragSelectingFlag;
  }

  /** The check circle's (and the previews') toggle; answers whether the item is now selected. */
  toggle(photo: GalleryPhoto): boolean {
    const facts = this.facts();
    if (!facts.alive || facts.reloading) return false;
    if (!facts.photos.some((shown) => shown.id === photo.id)) return false;
    const now = this.clock.now();
    if (now - (this.lastToggleAt.get(photo.id) ?? 0) < TOGGLE_DEBOUNCE_MS)
      return this.selection.isSelected(photo.id);
    this.lastToggleAt.set(photo.id, now);
    return this.selection.toggle(photo.id);
  }

  private cellAt(point: GridPoint, inHandleArea: boolean): string | null {
    const facts = this.facts();
    const index = cellIndexAt(point, facts.gridWidth, facts.scrollOffset, facts.photos.length, inHandleArea);
    return index === null ? null : (facts.photos[index]?.id ?? null);
  }

  /** A press over the grid; true when it started a drag (the grid must not scroll). */
  down(point: GridPoint): boolean {
    const id = this.cellAt(point, true);
    if (id === null) return false;
    this.dragSelectingFlag = true;
    this.dragSelects = !this.selection.isSelected(id);
    this.dragVisited.clear();
    this.dragMoved = false;
    this.dragStartId = id;
    return true;
  }

  move(point: GridPoint): void {
    if (!this.dragSelectingFlag) return;
    const id = this.cellAt(point, false);
    if (id === null) return;
    if (!this.dragMoved) {
      this.dragMoved = true;
      const start = this.dragStartId;
      this.dragStartId = null;
      if (start !== null && start !== id) {
        this.dragVisited.add(start);
        this.apply(start);
      }
    }
    if (!this.dragVisited.has(id)) {
      this.dragVisited.add(id);
      this.apply(id);
    }
  }

  end(): void {
    if (!this.dragSelectingFlag) return;
    this.dragSelectingFlag = false;
    this.dragVisited.clear();
  }

  private apply(id: string): void {
    if (this.dragSelects !== this.selection.isSelected(id)) this.selection.toggle(id);
  }
}
