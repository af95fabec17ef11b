/*
 * The geometry of a moment's image grid: at most nine square cells; one
 * image takes a single 180-point cell, exactly four images two columns of
 * 90, anything else three columns of 90, with 4 points between cells. The
 * grid is as wide as its columns and never scrolls.
 */
export const MOMENT_GRID_MAX_CELLS = 9;
export const MOMENT_GRID_SINGLE_SIDE = 180;
export const MOMENT_GRID_SIDE = 90;
export const MOMENT_GRID_GAP = 4;
/** Grid pictures are decoded at no more than this many pixels a side. */
export const MOMENT_GRID_MAX_DECODE = 1024;

export interface MomentGridLayout {
  readonly cells: number;
  readonly columns: number;
  readonly side: number;
  readonly width: number;
  readonly height: number;
}

export function momentGridLayout(imageCount: number): MomentGridLayout {
  const cells = Math.max(0, Math.min(MOMENT_GRID_MAX_CELLS, Math.floor(imageCount)));
  if (cells === 0) return { cells: 0, columns: 0, side: 0, width: 0, height: 0 };
  const columns = cells === 1 ? 1 : cells === 4 ? 2 : 3;
  const side = cells === 1 ? MOMENT_GRID_SINGLE_SIDE : MOMENT_GRID_SIDE;
  const rows = Math.ceil(cells / columns);
  return {
    cells,
    columns,
    side,
    width: columns * side + (columns - 1) * MOMENT_GRID_GAP,
    height: rows * side + (rows - 1) * MOMENT_GRID_GAP,
  };
}

/** The decode size of a cell: its side in physical pixels, rounded up, within 1 … 1024. */
export function momentGridDecodeSize(side: number, devicePixelRatio: number): number {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const pixels = Math.ceil(side * ratio);
  if (!Number.isFinite(pixels)) return MOMENT_GRID_MAX_DECODE;
  return Math.min(MOMENT_GRID_MAX_DECODE, Math.max(1, pixels));
}
