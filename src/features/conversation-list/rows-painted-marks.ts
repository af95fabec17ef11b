/*
 * User Timing marks of the first conversation rows the page has painted:
 * one when the list first shows rows read from the start-up projection,
 * one when it first shows the live list. Each is written once per page
 * load, after the frame that drew the rows was presented (the next
 * animation frame, then a task), so a reader of the performance timeline
 * needs no probe of its own inside the page.
 */

export const ROWS_PAINTED_MARKS = Object.freeze({
  projected: 'conversationRowsPainted.projected',
  live: 'conversationRowsPainted.live',
});

export type RowsPaintedKind = keyof typeof ROWS_PAINTED_MARKS;

const written = new Set<RowsPaintedKind>();

/** Marks, after the frame in progress has been presented, that the list shows rows of this kind. */
export function markRowsPainted(kind: RowsPaintedKind): void {
  if (written.has(kind) || typeof requestAnimationFrame !== 'function') return;
  written.add(kind);
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      try {
        performance.mark(ROWS_PAINTED_MARKS[kind]);
      } catch {
        // A timeline without User Timing records nothing.
      }
    };
    channel.port2.postMessage(null);
  });
}
