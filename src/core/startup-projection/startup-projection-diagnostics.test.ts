/*
 * Checks the exact text of the start-up debug lines by collecting them in an array in place of a
 * console. One fixed stopwatch serves the calls that print, so the expected lines can be compared
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { StartupAdmissionRejection } from '../session/index.js';
import {
  markStartupAdmissionRejection,
  markStartupProjection,
  StartupProjectionPhase,
  StartupProjectionReason,
} from './index.js';

describe('start-up projection diagnostic lines', () => {
  it('prints one tagged line with the details given, and nothing without a stopwatch', () => {
    const lines: string[] = [];
    const print = (line: string) => lines.push(line);
    // The elapsed time is floored, not rounded: 41.7 prints as 41.
    const stopwatch = { elapsedMs: 41.7 };
    markStartupProjection(print, StartupProjectionPhase.cacheAdmissionHit, stopwatch);
    // A detail is left out only when undefined, so the zero byte count still prints as bytes=0.
    markStartupProjection(print, StartupProjectionPhase.projectionCommitFailure, stopwatch, {
      reason: StartupProjectionReason.commitRejected,
      bytes: 0,
      rooms: 12,
      events: 300,
    });
    markStartupAdmissionRejection(print, StartupAdmissionRejection.headAbsent, stopwatch);
    // Neither null nor undefined as stopwatch may add a line, which the three-element array below
    // proves.
    markStartupProjection(print, StartupProjectionPhase.fullSdkReady, null);
    markStartupAdmissionRejection(print, StartupAdmissionRejection.clearPending, undefined);
    expect(lines).toEqual([
      '[kestrun/startup] phase=cacheAdmissionHit origin=main_entry elapsed_ms=41',
      '[kestrun/startup] phase=projectionCommitFailure origin=main_entry elapsed_ms=41 reason=commitRejected bytes=0 rooms=12 events=300',
      '[kestrun/startup] admission_rejection=headAbsent origin=main_entry elapsed_ms=41',
    ]);
  });
});
