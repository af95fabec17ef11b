import { StoreStateError } from '../transaction-scope.js';

/** Any use of the timeline id store (or of its snapshots) after `close`. */
export class TimelineStorageClosed extends Error {
  override readonly name = 'TimelineStorageClosed';
  constructor() {
    super('Timeline database closed');
  }
}

/**
 * An anchor the timeline cannot show, or one whose fragment started a new
 * epoch while it was being looked up. Carries no message; one instance is
 * thrown everywhere.
 */
export class TimelineAnchorUnavailable extends Error {
  override readonly name = 'TimelineAnchorUnavailable';
  constructor() {
    super();
  }
}

export const timelineAnchorUnavailable = new TimelineAnchorUnavailable();

/** The state-error messages of the timeline id store. */
export const TimelineMessages = {
  sourceChanged: 'Legacy timeline source changed',
  accountChanged: 'Legacy timeline account changed',
  invalidPage: 'Invalid timeline page',
  sourceMissing: 'Legacy source missing',
  requiresPreflight: 'Legacy timeline requires preflight outside transaction',
  positionsRequirePreflight: 'Legacy positions require preflight outside transaction',
  invalidMigrationPage: 'Invalid timeline migration page',
  invalidRetainedPage: 'Invalid retained legacy page',
  incompleteMigration: 'Incomplete timeline migration',
  maximumPositions: 'Maximum256 positions',
} as const;

export function timelineStateError(message: string): StoreStateError {
  return new StoreStateError(message);
}

/** The name by which a recorded maintenance failure is reported. */
export function failureTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null) return 'Null';
  if (typeof error === 'object') {
    const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name.length > 0 ? name : 'Object';
  }
  return typeof error;
}

/** The error that background maintenance failed with, as reported later. */
export function maintenanceFailedError(error: unknown): StoreStateError {
  const failure = new StoreStateError(`Timeline metadata maintenance failed (${failureTypeName(error)})`, {
    cause: error,
  });
  if (error instanceof Error && error.stack !== undefined) failure.stack = error.stack;
  return failure;
}
