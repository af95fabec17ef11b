/*
 * User Timing marks of the links of a start the rows wait for, written once
 * each per page load so that the start-up benchmark can tell where a warm
 * start's time goes without a probe of its own in the page: the tab holds
 * the app (tab-ownership.ts), the secure session store has told whether a
 * session is stored, the first rows' code is evaluated and ready to draw
 * (first-rows-start.ts), and the messaging core's chunk has been evaluated.
 */
export const START_MARKS = Object.freeze({
  tabHeld: 'appStart.tabHeld',
  sessionKnown: 'appStart.storedSessionKnown',
  firstRowsReady: 'appStart.firstRowsCodeReady',
  coreEvaluated: 'appStart.messagingCoreEvaluated',
});

export type StartMark = keyof typeof START_MARKS;

/** Writes the mark unless this page already has it. */
export function markStart(mark: StartMark): void {
  try {
    const name = START_MARKS[mark];
    if (performance.getEntriesByName(name, 'mark').length === 0) performance.mark(name);
  } catch {
    // A timeline without User Timing records nothing.
  }
}
