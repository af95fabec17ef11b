import type { StartupAdmissionRejection } from '../session/index.js';

/** Steps of the start-up path that are timed with the start-up stopwatch. */
export const StartupProjectionPhase = {
  cacheAdmissionHit: 'cacheAdmissionHit',
  cacheAdmissionMiss: 'cacheAdmissionMiss',
  fullPreflightBegin: 'fullPreflightBegin',
  identityPreflightComplete: 'identityPreflightComplete',
  localProjectionReady: 'localProjectionReady',
  fullSdkReady: 'fullSdkReady',
  firstProjectionContentFrame: 'firstProjectionContentFrame',
  projectionCommitSuccess: 'projectionCommitSuccess',
  projectionCommitFailure: 'projectionCommitFailure',
  /** The capture committed and has stopped: no pass runs or is queued behind it. */
  projectionCaptureSettled: 'projectionCaptureSettled',
} as const;
export type StartupProjectionPhase = (typeof StartupProjectionPhase)[keyof typeof StartupProjectionPhase];

/** Why the start-up path went without (or lost) a projection. */
export const StartupProjectionReason = {
  admissionRejected: 'admissionRejected',
  captureFailed: 'captureFailed',
  commitRejected: 'commitRejected',
  identityUnavailable: 'identityUnavailable',
  markerAbsent: 'markerAbsent',
  payloadRejected: 'payloadRejected',
  recheckRejected: 'recheckRejected',
} as const;
export type StartupProjectionReason = (typeof StartupProjectionReason)[keyof typeof StartupProjectionReason];

/** The start-up stopwatch: milliseconds since the app's entry. */
export interface StartupStopwatch {
  readonly elapsedMs: number;
}

/** The debug console's throttled line output. */
export type StartupDebugLine = (line: string) => void;

export interface StartupProjectionMarkDetails {
  readonly reason?: StartupProjectionReason;
  readonly bytes?: number;
  readonly rooms?: number;
  readonly events?: number;
}

const TAG = '[kestrun/startup] ';

function elapsed(stopwatch: StartupStopwatch): string {
  return String(Math.floor(stopwatch.elapsedMs));
}

/** One debug line for a start-up phase; nothing without a stopwatch. */
export function markStartupProjection(
  debugLine: StartupDebugLine,
  phase: StartupProjectionPhase,
  stopwatch: StartupStopwatch | null | undefined,
  details: StartupProjectionMarkDetails = {},
): void {
  if (stopwatch === null || stopwatch === undefined) return;
  let line = `${TAG}phase=${phase} origin=main_entry elapsed_ms=${elapsed(stopwatch)}`;
  if (details.reason !== undefined) line += ` reason=${details.reason}`;
  if (details.bytes !== undefined) line += ` bytes=${details.bytes}`;
  if (details.rooms !== undefined) line += ` rooms=${details.rooms}`;
  if (details.events !== undefined) line += ` events=${details.events}`;
  debugLine(line);
}

/** One debug line for a refused admission; nothing without a stopwatch. */
export function markStartupAdmissionRejection(
  debugLine: StartupDebugLine,
  rejection: StartupAdmissionRejection,
  stopwatch: StartupStopwatch | null | undefined,
): void {
  if (stopwatch === null || stopwatch === undefined) return;
  debugLine(`${TAG}admission_rejection=${rejection} origin=main_entry elapsed_ms=${elapsed(stopwatch)}`);
}
