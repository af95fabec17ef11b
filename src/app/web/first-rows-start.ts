import type { EarlyReads } from './early-reads.js';
import { servedBaseUrl } from './base-url.js';
import { markStart } from './start-marks.js';
import type { FirstRows } from './first-rows.js';
import type * as FirstRowsChunk from './first-rows.js';

/*
 * Whether a warm start draws its first rows before the app loads, and the
 * hand-over of those rows to the app. On an installation whose start-up
 * projection may be admitted, the page's first script loads the first
 * rows' chunk at once (React DOM and the kit with it) and readies what the
 * rows are drawn with, while it still waits for the tab and the stored
 * facts: that work shows nothing and needs nothing of the account. Once
 * its tab holds the app, with an admitted projection that has rooms and
 * the names stored beside it, the rows are drawn (first-rows.tsx), and
 * only then is the app's chunk imported. Without them, or when drawing
 * fails, the app starts as it always did. The app hands over once its own
 * first frame is on screen (app-entry.tsx).
 */
let drawn: FirstRows | null = null;
let handOverAsked = false;
let chunk: Promise<typeof FirstRowsChunk> | null = null;

function firstRowsChunk(): Promise<typeof FirstRowsChunk> {
  chunk ??= import('./first-rows.js');
  return chunk;
}

/** Loads the first rows' chunk and readies what they are drawn with; draws nothing and never fails. */
export function prepareFirstRows(): void {
  firstRowsChunk()
    .then(({ prepareFirstRows }) => prepareFirstRows())
    .then(() => markStart('firstRowsReady'))
    .catch(() => undefined);
}

/** Draws the first rows when the stored facts allow it; never fails. */
export async function drawFirstRowsIfWarm(reads: EarlyReads): Promise<void> {
  const outcome = await reads.admission.catch(() => null);
  const admitted = outcome === null || typeof outcome.admitted === 'string' ? null : outcome.admitted;
  if (admitted === null || admitted.names === null || admitted.projection.rooms.length === 0) return;
  try {
    const { drawFirstRows } = await firstRowsChunk();
    drawn = await drawFirstRows(admitted, {
      baseUrl: servedBaseUrl(),
      app: document.getElementById('root'),
    });
    if (handOverAsked) drawn.handOver();
  } catch (error) {
    console.warn('The first rows were not drawn before the app', error);
  }
}

/** The app's first frame is on screen: the first rows give way to it. */
export function handOverFirstRows(): void {
  handOverAsked = true;
  drawn?.handOver();
}
