/*
 * Keeps the browser's session history in step with the root navigator, so
 * the browser's back button (and a phone browser's back gesture) goes to the
 * previous page instead of leaving the app.
 *
 * The app pushes one history entry per level a back could take off (the
 * pages above the first one, of the root navigator and of the navigator
 * shown inside its current page), each marked with its depth. When the app
 * itself goes back (the back chevron, Escape, a page closing on its own) the
 * surplus entries are taken off with `history.go`, and the resulting
 * `popstate` is recognised as ours. Any other `popstate` is the user's back:
 * every level it went down is handed to the system back, so will-pop rules
 * apply; a level that stayed (a rule kept it, or a dialog that a back does
 * not close) gets its entry back. A forward the app cannot replay is undone.
 * A sync starts at depth 0 on the entry it finds (after a reload, entries
 * pushed before belong to the earlier document: going back into them loads
 * the page again).
 */

/** The key under which an entry's depth sits in `history.state`. */
export const HISTORY_DEPTH_KEY = 'tavishDepth';

export interface HistorySyncTarget {
  /** How many levels a back could go down now. */
  depth(): number;
  /** One system back; false when nothing took it. */
  back(): boolean;
}

/**
 * Depth the app's own `history.go` will land on, while it is under way. Kept
 * for the document, not per sync: a navigator mounted again (StrictMode, a
 * new session) must not take the `popstate` of an earlier one's travel for
 * the user's back.
 */
let travelling: number | null = null;

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const value = (state as Record<string, unknown>)[HISTORY_DEPTH_KEY];
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** Starts keeping `window.history` in step with `target`; answers the stop and the resync call. */
export function startBrowserHistorySync(target: HistorySyncTarget): {
  readonly sync: () => void;
  readonly stop: () => void;
} {
  const history = window.history;
  // A navigator starts from its first page: entries an earlier one left
  // behind (a reload, a navigator mounted again) are not its own.
  let depth = 0;
  // Marks this entry as the first page, at the address it has now.
  history.replaceState(
    { ...(history.state as object | null), [HISTORY_DEPTH_KEY]: depth },
    '',
    window.location.href,
  );
  let stopped = false;

  const sync = (): void => {
    if (stopped || travelling !== null) return;
    const wanted = target.depth();
    if (wanted > depth) {
      for (let level = depth + 1; level <= wanted; level++)
        history.pushState({ ...(history.state as object | null), [HISTORY_DEPTH_KEY]: level }, '');
      depth = wanted;
    } else if (wanted < depth) {
      travelling = wanted;
      history.go(wanted - depth);
    }
  };

  const onPopState = (event: PopStateEvent): void => {
    const landed = depthOf(event.state);
    if (travelling !== null) {
      travelling = null;
      depth = landed;
      sync();
      return;
    }
    const steps = depth - landed;
    depth = landed;
    for (let i = 0; i < steps; i++) if (!target.back()) break;
    sync();
  };

  window.addEventListener('popstate', onPopState);
  sync();
  return {
    sync,
    stop: () => {
      stopped = true;
      window.removeEventListener('popstate', onPopState);
    },
  };
}
