/*
 * The start-up projection read ahead of the messaging core. A launch with a
 * stored session starts it as soon as the secure session store exists:
 * the installation marker, the projection's admission and its file (read,
 * digest, authentication and decode) are read while the core's chunk is
 * still being fetched and evaluated, work the page otherwise waits for
 * afterwards. The launch's fast path takes the outcome once, for the same
 * directory; it still reads the admission again itself before it trusts
 * what was read, as it does after its own read.
 */
import type { DirectoryFiles, FileSystem } from '../../platform/fs/index.js';
import type {
  SecureSessionStore,
  StartupAdmissionRejection,
  StartupProjectionAdmission,
} from '../session/index.js';
import type { StartupProjection } from './startup-projection.js';
import { StartupProjectionStore, startupProjectionDirectory } from './startup-projection-store.js';

/**
 * The User Timing measure of the launch's projection read (the file read,
 * its digest and authentication, and the decode), kept for the start-up
 * benchmark; only the latest launch's stays in the timeline.
 */
export const STARTUP_PROJECTION_READ_MEASURE = 'startupProjectionRead';

/** What one read found: each step's result, null from the first that found nothing on. */
export interface StartupProjectionPreread {
  /** The projection directory it read, as the store names it. */
  readonly directory: string;
  readonly installation: string | null;
  readonly admission: StartupProjectionAdmission | null;
  readonly projection: StartupProjection | null;
  /** The admission's refusals, in order, for the reader's diagnostics. */
  readonly rejections: readonly StartupAdmissionRejection[];
}

export interface StartupProjectionPrereadOptions {
  readonly sessionStore: Pick<SecureSessionStore, 'readStartupProjectionAdmission'>;
  readonly files: FileSystem & DirectoryFiles;
  readonly supportDirectory: () => Promise<string>;
}

/** Records the read's measure; a timeline without User Timing records nothing. */
export function recordStartupProjectionRead(start: number): void {
  try {
    performance.clearMeasures(STARTUP_PROJECTION_READ_MEASURE);
    performance.measure(STARTUP_PROJECTION_READ_MEASURE, { start, end: performance.now() });
  } catch {
    // Nothing to record into.
  }
}

/**
 * Reads marker, admission and projection once. Never fails: whatever cannot
 * be read counts as absent, as it does for the fast path's own read.
 */
export async function readStartupProjectionAhead(
  options: StartupProjectionPrereadOptions,
): Promise<StartupProjectionPreread> {
  const store = new StartupProjectionStore(
    startupProjectionDirectory(await options.supportDirectory()),
    options.files,
  );
  const rejections: StartupAdmissionRejection[] = [];
  const found = {
    directory: store.directory,
    installation: null,
    admission: null,
    projection: null,
    rejections,
  };
  const installation = await store.readInstallation();
  if (installation === null) return found;
  const admission = await options.sessionStore.readStartupProjectionAdmission(installation, {
    onRejected: (rejection) => rejections.push(rejection),
  });
  if (admission === null) return { ...found, installation };
  const readBegan = performance.now();
  const projection = await store.read(admission);
  recordStartupProjectionRead(readBegan);
  return { ...found, installation, admission, projection };
}

/**
 * The one read started ahead for a launch, handed out once: a later launch
 * of the same page (another admission attempt) reads again on its own.
 */
export class StartupProjectionPrereads {
  private pending: Promise<StartupProjectionPreread | null> | null = null;

  /** Starts the read; a second start before it was taken does nothing. */
  start(options: StartupProjectionPrereadOptions): void {
    if (this.pending !== null) return;
    this.pending = readStartupProjectionAhead(options).catch(() => null);
  }

  /** The read started for `directory`, once; null when none was started or it read another directory. */
  async take(directory: string): Promise<StartupProjectionPreread | null> {
    const pending = this.pending;
    this.pending = null;
    const preread = pending === null ? null : await pending;
    return preread?.directory === directory ? preread : null;
  }
}
