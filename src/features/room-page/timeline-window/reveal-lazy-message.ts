/*
 * Scrolls the lazily built timeline list until the row of a message exists
 * and is shown centred. A row far from the built rows is approached in
 * estimated steps: the distance in rows to the nearest built row times the
 * average built row height, at least half a viewport and at most three
 * viewports (four average rows when rows are taller than three viewports),
 * one step per frame. Gives up after (rows + 32) rounds.
 */
import { overlaps, type RectProvider } from '../../../ui/chat/timeline-scroll-anchor.js';
import type { TimelineScrollPosition } from './timeline-window-ports.js';

const EXTRA_ROUNDS = 32;
const MIN_MOVE_PX = 0.5;

export interface RevealLazyMessageOptions<K> {
  /** Answers false once the reveal must stop (stale, interrupted, another room). */
  readonly canContinue: () => boolean;
  /** The list's attached positions; the reveal needs exactly one. */
  readonly positions: () => readonly TimelineScrollPosition[];
  readonly targetId: string;
  /** Event ids in list order (newest first). */
  readonly ids: readonly string[];
  readonly isMounted: () => boolean;
  /** Event id → rendered row. */
  readonly keys: ReadonlyMap<string, K>;
  readonly rectOf: RectProvider<K>;
  /** The nearest enclosing viewport of a row, or null when it has none. */
  readonly viewportOf: (row: K) => K | null;
  /** Brings the row into view centred, without animation. */
  readonly centre: (row: K) => void;
  readonly nextFrame: () => Promise<void>;
}

function laidOut<K>(options: RevealLazyMessageOptions<K>, id: string): K | null {
  const key = options.keys.get(id);
  if (key === undefined) return null;
  const rect = options.rectOf(key);
  return rect !== null && rect.bottom > rect.top ? key : null;
}

export async function revealLazyMessage<K>(options: RevealLazyMessageOptions<K>): Promise<boolean> {
  const { ids, targetId } = options;
  const target = ids.indexOf(targetId);
  if (target < 0) return false;
  const active = (): boolean => options.isMounted() && options.canContinue();
  for (let round = 0; round < ids.length + EXTRA_ROUNDS; round++) {
    const positions = options.positions();
    if (!active() || positions.length !== 1) return false;
    const position = positions[0]!;
    if (!position.hasContentDimensions || !(position.viewportDimension > 0)) {
      await options.nextFrame();
      continue;
    }
    const row = laidOut(options, targetId);
    if (row !== null) {
      options.centre(row);
      await options.nextFrame();
      if (!active() || laidOut(options, targetId) !== row) return false;
      const viewport = options.viewportOf(row);
      if (viewport === null) return false;
      const rowRect = options.rectOf(row);
      const viewportRect = options.rectOf(viewport);
      if (rowRect !== null && viewportRect !== null && overlaps(rowRect, viewportRect)) return true;
      continue;
    }
    let count = 0;
    let sum = 0;
    let nearest = -1;
    let distance = Infinity;
    ids.forEach((id, index) => {
      const key = laidOut(options, id);
      if (key === null) return;
      const rect = options.rectOf(key)!;
      count += 1;
      sum += rect.bottom - rect.top;
      const d = Math.abs(index - target);
      if (d < distance) {
        distance = d;
        nearest = index;
      }
    });
    if (count === 0) return false;
    const average = sum / count;
    const viewportHeight = position.viewportDimension;
    const most = average > 3 * viewportHeight ? 4 * average : 3 * viewportHeight;
    const step = Math.min(Math.max(distance * average, viewportHeight / 2), most);
    const pixels = position.pixels;
    const wanted = nearest < target ? pixels + step : pixels - step;
    const offset = Math.min(Math.max(wanted, position.minScrollExtent), position.maxScrollExtent);
    if (!active() || Math.abs(offset - pixels) < MIN_MOVE_PX) return false;
    position.jumpTo(offset);
    await options.nextFrame();
  }
  return false;
}
