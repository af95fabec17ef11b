import { useEffect } from 'react';
import type { MemberDirectoryEntry } from './member-directory-entry.js';
import { readMemberNamesAhead } from './member-directory.js';

/** The longest a slice of reading ahead holds the main thread, so a keystroke never waits long behind it. */
const SLICE_MS = 6;

interface IdleDeadline {
  timeRemaining(): number;
}

type IdleScheduler = (run: (deadline: IdleDeadline) => void) => number;

function idleScheduler(): { schedule: IdleScheduler; cancel: (handle: number) => void } {
  const scope = globalThis as {
    requestIdleCallback?: IdleScheduler;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (scope.requestIdleCallback !== undefined && scope.cancelIdleCallback !== undefined) {
    const request = scope.requestIdleCallback.bind(globalThis);
    const cancelIdle = scope.cancelIdleCallback.bind(globalThis);
    return { schedule: (run) => request(run), cancel: cancelIdle };
  }
  return {
    schedule: (run) => {
      const handle = setTimeout(() => {
        const end = performance.now() + SLICE_MS;
        run({ timeRemaining: () => end - performance.now() });
      }, 0);
      return handle as unknown as number;
    },
    cancel: (handle) => clearTimeout(handle),
  };
}

/**
 * Once the dictionary is in (`ready`), reads the pinyin of every entry's
 * names in idle slices, so that the picker's first keystroke filters names
 * already read instead of converting them all at once. Stops when the list
 * changes or the picker closes; a keystroke before it is done reads the rest
 * itself, with the same results.
 */
export function useMemberNamesReadAhead(entries: readonly MemberDirectoryEntry[], ready: boolean): void {
  useEffect(() => {
    if (!ready) return;
    const { schedule, cancel } = idleScheduler();
    let handle: number | null = null;
    let next = 0;
    const slice = (deadline: IdleDeadline) => {
      handle = null;
      const end = performance.now() + SLICE_MS;
      next = readMemberNamesAhead(
        entries,
        () => deadline.timeRemaining() > 1 && performance.now() < end,
        next,
      );
      if (next < entries.length) handle = schedule(slice);
    };
    handle = schedule(slice);
    return () => {
      if (handle !== null) cancel(handle);
    };
  }, [entries, ready]);
}
