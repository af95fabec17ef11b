/*
 * The launch's admission of its stored start-up projection: the
 * installation marker, the admission from the secure session store, the
 * projection file with the names beside it, and the admission read again.
 * A change of identity or committed digest between the two admission reads
 * turns the launch into a miss. Problems with the marker, the admission or
 * the file are misses, never errors; only a retired attempt (`check`) fails.
 *
 * It needs nothing of the messaging client, so that the page can run it
 * while the messaging core's chunk is still being fetched and evaluated
 * (see start-by-stored-session.tsx): the launch's fast path then takes its
 * outcome instead of reading again. The marker needs nothing of the
 * session store either: a caller may begin its read before the store has
 * opened and hand it in. The admission's refusals are kept and
 * told to whoever takes the outcome.
 */
import type { DirectoryFiles, FileSystem } from '../../platform/fs/index.js';
import type {
  SecureSessionStore,
  StartupAdmissionRejection,
  StartupProjectionAdmission,
} from '../../core/session/index.js';
import {
  StartupProjectionReason,
  StartupProjectionStore,
  startupProjectionDirectory,
  type StartupProjection,
} from '../../core/startup-projection/index.js';

/**
 * The User Timing measure of the launch's projection read (the file read,
 * its digest and authentication, and the decode), kept for the start-up
 * benchmark; only the latest launch's stays in the timeline.
 */
export const STARTUP_PROJECTION_READ_MEASURE = 'startupProjectionRead';

export interface AdmittedProjection {
  readonly projection: StartupProjection;
  readonly admission: StartupProjectionAdmission;
  /** The names payload stored beside the projection (see `StartupProjectionStore.readNames`). */
  readonly names: Uint8Array | null;
}

/** What an admission read found: the projection admitted, or why not, and the refusals met on the way. */
export interface StartupAdmissionOutcome {
  readonly support: string;
  readonly store: StartupProjectionStore;
  readonly admitted: AdmittedProjection | StartupProjectionReason;
  readonly rejections: readonly StartupAdmissionRejection[];
}

export interface StartupAdmissionSource {
  readonly homeserver: string;
  readonly sessionStore: SecureSessionStore;
  readonly files: FileSystem & DirectoryFiles;
  supportDirectory(): Promise<string>;
  /**
   * The installation marker's read, when the caller began it earlier over the same
   * files and support directory (it needs nothing of the session store); else it is read here.
   */
  readonly installation?: Promise<string | null>;
}

export function sameCommit(a: StartupProjectionAdmission, b: StartupProjectionAdmission | null): boolean {
  return b !== null && a.sameIdentity(b) && a.digest === b.digest;
}

/** Reads the launch's admission and projection; fails only when `check` does. */
export async function readStartupAdmission(
  source: StartupAdmissionSource,
  check: () => void,
): Promise<StartupAdmissionOutcome> {
  const support = await source.supportDirectory();
  check();
  const store = new StartupProjectionStore(startupProjectionDirectory(support), source.files);
  const rejections: StartupAdmissionRejection[] = [];
  const admitted = await admit(source, store, check, (rejection) => rejections.push(rejection));
  return { support, store, admitted, rejections };
}

async function admit(
  source: StartupAdmissionSource,
  store: StartupProjectionStore,
  check: () => void,
  onRejected: (rejection: StartupAdmissionRejection) => void,
): Promise<AdmittedProjection | StartupProjectionReason> {
  const installation = await (source.installation ?? store.readInstallation());
  check();
  if (installation === null) return StartupProjectionReason.markerAbsent;
  const first = await source.sessionStore.readStartupProjectionAdmission(installation, { onRejected });
  check();
  if (first === null || first.homeserver !== source.homeserver)
    return StartupProjectionReason.admissionRejected;
  const readBegan = performance.now();
  // The names the rows show come with the projection: read side by side.
  const [projection, names] = await Promise.all([store.read(first), store.readNames(first)]);
  recordProjectionRead(readBegan);
  const reason =
    projection === null ? StartupProjectionReason.payloadRejected : StartupProjectionReason.recheckRejected;
  const second = await source.sessionStore.readStartupProjectionAdmission(installation);
  check();
  if (projection === null || !sameCommit(first, second)) return reason;
  return { projection, admission: first, names };
}

function recordProjectionRead(start: number): void {
  try {
    performance.clearMeasures(STARTUP_PROJECTION_READ_MEASURE);
    performance.measure(STARTUP_PROJECTION_READ_MEASURE, { start, end: performance.now() });
  } catch {
    // A timeline without User Timing records nothing.
  }
}
