import { NativeChannelError } from '../../platform/native-channel/index.js';
import { classifySessionFailure, SessionFailureCategory } from '../session/session-failure.js';
import {
  STARTUP_IDENTITY_CAUSES,
  StartupFailureBoundary,
  startupNativeStatusOf,
  startupStageForBoundary,
  type StartupFailureStage,
  type StartupIdentityCause,
  type StartupLoginStage,
  type StartupNativeStatus,
} from './startup-failure-vocabulary.js';

export interface StartupFailureMetadataFields {
  readonly category: SessionFailureCategory;
  readonly boundary: StartupFailureBoundary;
  readonly identityCause?: StartupIdentityCause | null;
  readonly nativeStatus?: StartupNativeStatus | null;
  readonly loginStage?: StartupLoginStage | null;
}

/**
 * What went wrong on the way to a usable session, without personal data:
 * the failure's category, the boundary of the start it happened at and, where
 * known, the identity-preflight cause, the secure-storage status and the login stage.
 */
export class StartupFailureMetadata {
  readonly category: SessionFailureCategory;
  readonly boundary: StartupFailureBoundary;
  readonly identityCause: StartupIdentityCause | null;
  readonly nativeStatus: StartupNativeStatus | null;
  readonly loginStage: StartupLoginStage | null;

  constructor(fields: StartupFailureMetadataFields) {
    this.category = fields.category;
    this.boundary = fields.boundary;
    this.identityCause = fields.identityCause ?? null;
    this.nativeStatus = fields.nativeStatus ?? null;
    this.loginStage = fields.loginStage ?? null;
  }

  /** A copy with `stage`; without one the present stage stays. */
  withLoginStage(stage?: StartupLoginStage | null): StartupFailureMetadata {
    return stage ? new StartupFailureMetadata({ ...this, loginStage: stage }) : this;
  }

  toString(): string {
    return `StartupFailureMetadata(${this.category.wireName},${this.boundary})`;
  }
}

/** Carries a start-up failure record out of a wrapped start-up step. */
export class StartupFailureException extends Error {
  override readonly name = 'StartupFailureException';
  constructor(
    readonly startupFailure: StartupFailureMetadata,
    options?: ErrorOptions,
  ) {
    super(`StartupFailureException(${startupFailure.category.wireName})`, options);
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The local chat identity cannot be verified; only a new device can continue.
 * The one class for this failure: the messaging client's account selection
 * raises it as well (with the preflight failure as its cause), so every
 * `instanceof` check holds whichever layer raised it.
 */
export class MatrixNewDeviceRecoveryRequired extends Error {
  override readonly name = 'MatrixNewDeviceRecoveryRequired';
  constructor(options?: ErrorOptions) {
    super('MATRIX_NEW_DEVICE_RECOVERY_REQUIRED', options);
  }

  override toString(): string {
    return this.message;
  }
}

const BOUNDARIES: ReadonlySet<string> = new Set(Object.values(StartupFailureBoundary));
const IDENTITY_CAUSES: ReadonlySet<string> = new Set(STARTUP_IDENTITY_CAUSES);

/**
 * The record an error already carries: a `StartupFailureException`, or any
 * failure of the login and identity-preflight code that exposes its own
 * `startupFailure` record, as this class or as a plain record with a
 * category and a known boundary.
 */
function carriedMetadata(error: unknown): StartupFailureMetadata | null {
  if (error instanceof StartupFailureException) return error.startupFailure;
  if (typeof error !== 'object' || error === null) return null;
  const carried = (error as { startupFailure?: unknown }).startupFailure;
  if (carried instanceof StartupFailureMetadata) return carried;
  if (typeof carried !== 'object' || carried === null) return null;
  const { category, boundary, identityCause } = carried as Record<string, unknown>;
  if (
    !(category instanceof SessionFailureCategory) ||
    typeof boundary !== 'string' ||
    !BOUNDARIES.has(boundary)
  ) {
    return null;
  }
  return new StartupFailureMetadata({
    category,
    boundary: boundary as StartupFailureBoundary,
    identityCause:
      typeof identityCause === 'string' && IDENTITY_CAUSES.has(identityCause)
        ? (identityCause as StartupIdentityCause)
        : null,
  });
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The integer status of a platform-channel error: "status" in a map of
 * details under the code "secure_session_status"; else the code when it is
 * the text of an integer; else integer details under "Unexpected security
 * result code".
 */
function channelStatus(error: NativeChannelError): number | null {
  const { code, details } = error;
  if (code === 'secure_session_status' && isPlainMap(details) && Object.hasOwn(details, 'status')) {
    const status = details.status;
    if (typeof status === 'number' && Number.isSafeInteger(status)) return status;
  }
  if (/^-?\d+$/.test(code)) {
    const parsed = Number(code);
    if (Number.isSafeInteger(parsed)) return parsed;
  }
  if (
    code === 'Unexpected security result code' &&
    typeof details === 'number' &&
    Number.isSafeInteger(details)
  ) {
    return details;
  }
  return null;
}

/** The record of `error`, reported at `boundary` unless it carries its own. Never fails. */
export function safeStartupFailure(error: unknown, boundary: StartupFailureBoundary): StartupFailureMetadata {
  try {
    const carried = carriedMetadata(error);
    if (carried) return carried;
    let nativeStatus: StartupNativeStatus | null = null;
    if (error instanceof NativeChannelError) {
      const status = channelStatus(error);
      if (status !== null) nativeStatus = startupNativeStatusOf(status);
    }
    return new StartupFailureMetadata({ category: classifySessionFailure(error), boundary, nativeStatus });
  } catch {
    // A hostile error object (throwing getters) still gets a record.
    return new StartupFailureMetadata({ category: SessionFailureCategory.unknown, boundary });
  }
}

/** Hands `metadata` to the callback when there is one; the callback's own failure is swallowed. */
export function notifyStartupFailure(
  callback: ((metadata: StartupFailureMetadata) => void) | null | undefined,
  metadata: StartupFailureMetadata,
): void {
  if (!callback) return;
  try {
    callback(metadata);
  } catch {
    // A failing sink must not change the start's own outcome.
  }
}

/**
 * Runs a start-up step so that its failure leaves as a
 * `StartupFailureException` at `boundary`. A failure that already carries a
 * record keeps its boundary (the innermost wrapper wins); a given login stage
 * replaces the one it had.
 */
export async function observeStartupOperation<T>(
  operation: () => Promise<T>,
  boundary: StartupFailureBoundary,
  options: { loginStage?: StartupLoginStage | null } = {},
): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    const metadata = safeStartupFailure(error, boundary).withLoginStage(options.loginStage);
    throw new StartupFailureException(metadata, { cause: error });
  }
}

/** The stage a failure record is reported under, from its boundary. */
export function startupStageForFailure(metadata: StartupFailureMetadata): StartupFailureStage {
  return startupStageForBoundary(metadata.boundary);
}
