/*
 * The picker grid's fixed geometry, which the drag selection hit-tests
 * against: 4 columns, 2 between cells both ways and 2 around the grid, each
 * cell 0.82 times as wide as it is tall. The check circle's tap area is 56
 * wide and 80 high in a cell's top-left corner; a drag starts only from its
 * 44 × 44 handle.
 */
export const GRID_COLUMNS = 4;
export const GRID_SPACING = 2;
export const GRID_PADDING = 2;
export const CELL_ASPECT = 0.82;
export const CHECK_AREA_WIDTH = 56;
export const CHECK_AREA_HEIGHT = 80;
export const DRAG_HANDLE_SIZE = 44;

export interface GridPoint {
  readonly x: number;
  readonly y: number;
}

export interface GridCellSize {
  readonly width: number;
  readonly height: number;
}

export function cellSizeFor(gridWidth: number): GridCellSize {
  const width = (gridWidth - GRID_PADDING * 2 - GRID_SPACING * (GRID_COLUMNS - 1)) / GRID_COLUMNS;
  return { width, height: width / CELL_ASPECT };
}

/**
 * The index of the cell under `point` (grid coordinates, before scrolling by
 * `scrollOffset`), or null; with `inHandleArea` only when the point lies in
 * that cell's 44 × 44 drag handle.
 */
export function cellIndexAt(
  point: GridPoint,
  gridWidth: number,
  scrollOffset: number,
  itemCount: number,
  inHandleArea: boolean,
): number | null {
  const { width, height } = cellSizeFor(gridWidth);
  const columnPitch = width + GRID_SPACING;
  const rowPitch = height + GRID_SPACING;
  const x = point.x - GRID_PADDING;
  const y = point.y + scrollOffset - GRID_PADDING;
  const row = Math.floor(y / rowPitch);
  const column = Math.floor(x / columnPitch);
  if (row < 0 || column < 0 || column >= GRID_COLUMNS) return null;
  const index = row * GRID_COLUMNS + column;
  if (index >= itemCount) return null;
  if (inHandleArea && (x - column * columnPitch > DRAG_HANDLE_SIZE || y - row * rowPitch > DRAG_HANDLE_SIZE))
    return null;
  return index;
}

/** A video's duration badge: whole minutes (past 60 too), ":", two-digit seconds; "0:00" without one. */
export function formatPickerDuration(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
