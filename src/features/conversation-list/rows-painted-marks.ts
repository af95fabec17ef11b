/*
 * User Timing marks of the first conversation rows the page has painted:
 * one when the list first shows rows read from the start-up projection,
 * one when it first shows the live list. Each is written once per page
 * load, after the frame that drew the rows was presented (the next
 * animation frame, then a task), so a reader of the performance timeline
 * needs no probe of its own inside the page. Work the first frames never
 * need can wait for a kind of rows to be painted (`whenRowsPainted`).
 */
import { afterFrameDrawn } from '../../platform/frame/after-frame-drawn.js';

export const ROWS_PAINTED_MARKS = Object.freeze({
  projected: 'conversationRowsPainted.projected',
  live: 'conversationRowsPainted.live',
});

export type RowsPaintedKind = keyof typeof ROWS_PAINTED_MARKS;

const written = new Set<RowsPaintedKind>();
const painted = new Set<RowsPaintedKind>();
const waiting = new Map<RowsPaintedKind, Set<() => void>>();

function announcePainted(kind: RowsPaintedKind): void {
  painted.add(kind);
  const listeners = waiting.get(kind);
  waiting.delete(kind);
  for (const listener of listeners ?? []) {
    try {
      listener();
    } catch (error) {
      // One listener's failure keeps the others; the console keeps why.
      console.error('A painted-rows listener failed.', error);
    }
  }
}

/**
 * Runs `listener` once rows of this kind have been painted and marked (at
 * once, in a microtask, when they already were). Work that the first frames
 * never need waits on it, so that it does not fill the idle gaps of the
 * start-up chain. Answers a function that cancels the wait.
 */
export function whenRowsPainted(kind: RowsPaintedKind, listener: () => void): () => void {
  let cancelled = false;
  const run = (): void => {
    if (!cancelled) listener();
  };
  if (painted.has(kind)) queueMicrotask(run);
  else {
    const listeners = waiting.get(kind) ?? new Set<() => void>();
    listeners.add(run);
    waiting.set(kind, listeners);
  }
  return () => {
    cancelled = true;
    waiting.get(kind)?.delete(run);
  };
}

/** Marks, after the frame in progress has been presented, that the list shows rows of this kind. */
export function markRowsPainted(kind: RowsPaintedKind): void {
  if (written.has(kind) || typeof requestAnimationFrame !== 'function') return;
  written.add(kind);
  afterFrameDrawn(() => {
    try {
      performance.mark(ROWS_PAINTED_MARKS[kind]);
    } catch {
      // A timeline without User Timing records nothing.
    }
    announcePainted(kind);
  });
}
