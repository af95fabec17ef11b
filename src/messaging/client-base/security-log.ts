/*
 * The security event log of the messaging client: one compact JSON line per
 * lifecycle decision that concerns the integrity of the encrypted session
 * (suspension, resume, account selection, continuity checks, device rotation,
 * resource draining). Identities appear only as salted hashes; a line without
 * a hasher carries no "identity" key at all. Writing a line never fails the
 * step that writes it.
 */
import { randomBytes, sha256 } from '../../platform/crypto/index.js';
import { encodeBase64Url, encodeUtf8 } from '../../platform/encoding/index.js';

export enum MatrixSecurityStage {
  roomLeaseDrain = 'room_lease_drain',
  lifecycle = 'lifecycle',
  accountSelection = 'account_selection',
  deviceRotation = 'device_rotation',
  continuity = 'continuity',
}

export enum MatrixSecurityOutcome {
  success = 'success',
  failure = 'failure',
  timeout = 'timeout',
}

/** The fixed event codes, in their declared order. */
export enum MatrixSecurityCode {
  roomLeaseDrainTimeout = 'E2EE_ROOM_LEASE_DRAIN_TIMEOUT',
  roomLeaseDrainFailed = 'E2EE_ROOM_LEASE_DRAIN_FAILED',
  lifecycleDrainTimeout = 'E2EE_LIFECYCLE_DRAIN_TIMEOUT',
  lifecycleSuspendDrainTimeout = 'E2EE_LIFECYCLE_SUSPEND_DRAIN_TIMEOUT',
  lifecycleSuspendFailed = 'E2EE_LIFECYCLE_SUSPEND_FAILED',
  lifecycleSuspendCloseFailed = 'E2EE_LIFECYCLE_SUSPEND_CLOSE_FAILED',
  lifecycleContinuityReadFailed = 'E2EE_LIFECYCLE_CONTINUITY_READ_FAILED',
  lifecycleSuspendBegin = 'E2EE_LIFECYCLE_SUSPEND_BEGIN',
  lifecycleSuspendCompleted = 'E2EE_LIFECYCLE_SUSPEND_COMPLETED',
  lifecycleClientDisposeBegin = 'E2EE_LIFECYCLE_CLIENT_DISPOSE_BEGIN',
  accountSelectBegin = 'E2EE_ACCOUNT_SELECT_BEGIN',
  lifecycleResumeRejectCloseFailed = 'E2EE_LIFECYCLE_RESUME_REJECT_CLOSE_FAILED',
  lifecycleResourceRevokeFailed = 'E2EE_LIFECYCLE_RESOURCE_REVOKE_FAILED',
  lifecycleClientDisposeFailed = 'E2EE_LIFECYCLE_CLIENT_DISPOSE_FAILED',
  roomLeaseRevokeCallbackFailed = 'E2EE_ROOM_LEASE_REVOKE_CALLBACK_FAILED',
  homeResourceDisposeFailed = 'E2EE_HOME_RESOURCE_DISPOSE_FAILED',
  accountSelectContinuityMismatch = 'E2EE_ACCOUNT_SELECT_CONTINUITY_MISMATCH',
  accountSelectResumeFailed = 'E2EE_ACCOUNT_SELECT_RESUME_FAILED',
  continuityBindingMismatch = 'E2EE_CONTINUITY_BINDING_MISMATCH',
  continuityFingerprintMismatch = 'E2EE_CONTINUITY_FINGERPRINT_MISMATCH',
  continuityGenerationMismatch = 'E2EE_CONTINUITY_GENERATION_MISMATCH',
  continuityIdentityUnavailable = 'E2EE_CONTINUITY_IDENTITY_UNAVAILABLE',
  continuityResumeUnverified = 'E2EE_CONTINUITY_RESUME_UNVERIFIED',
  deviceRotationDetected = 'E2EE_DEVICE_ROTATION_DETECTED',
  deviceRotationBindingMigrated = 'E2EE_DEVICE_ROTATION_BINDING_MIGRATED',
  deviceRotationBindingRejected = 'E2EE_DEVICE_ROTATION_BINDING_REJECTED',
}

/** Identity field name → hashed value, in the order they were added. */
export type MatrixDiagnosticIdentity = ReadonlyMap<string, string>;

/** The identities a line may name; every field is optional. */
export interface MatrixIdentityFields {
  readonly matrixUser?: string | null | undefined;
  readonly deviceId?: string | null | undefined;
  readonly previousDeviceId?: string | null | undefined;
  readonly databaseGeneration?: string | null | undefined;
  readonly fingerprint?: string | null | undefined;
}

const IDENTITY_KEYS: ReadonlyArray<[keyof MatrixIdentityFields, string]> = [
  ['matrixUser', 'matrix_user'],
  ['deviceId', 'device_id'],
  ['previousDeviceId', 'previous_device_id'],
  ['databaseGeneration', 'database_generation'],
  ['fingerprint', 'fingerprint'],
];

/** Hashes identities with the account's diagnostic salt; the salt itself is never written anywhere. */
export class MatrixDiagnosticHasher {
  readonly #salt: string;

  constructor(salt: string) {
    this.#salt = salt;
  }

  /** 22 characters of the unpadded base64url SHA-256 of salt + "|" + value. */
  hash(value: string): string {
    return encodeBase64Url(sha256(encodeUtf8(`${this.#salt}|${value}`)))
      .replace(/=+$/, '')
      .slice(0, 22);
  }

  of(fields: MatrixIdentityFields): MatrixDiagnosticIdentity {
    const identity = new Map<string, string>();
    for (const [field, key] of IDENTITY_KEYS) {
      const value = fields[field];
      if (value !== undefined && value !== null) identity.set(key, this.hash(value));
    }
    return identity;
  }

  /** The hasher of the session store's diagnostic salt, or null when the salt is unavailable. */
  static async load(sessionStore: {
    diagnosticSalt(): Promise<string>;
  }): Promise<MatrixDiagnosticHasher | null> {
    try {
      return new MatrixDiagnosticHasher(await sessionStore.diagnosticSalt());
    } catch {
      return null;
    }
  }
}

/** 18 secure random bytes, base64url without padding: 24 characters. */
export function newTraceId(): string {
  return encodeBase64Url(randomBytes(18)).replace(/=+$/, '');
}

/** Where lines go: the debug console's throttled output. */
export type SecurityLineSink = (line: string) => void;

export class MatrixSecurityLogger {
  #traceId: string;

  constructor(
    private readonly sink: SecurityLineSink,
    private readonly newTrace: () => string = newTraceId,
  ) {
    this.#traceId = newTrace();
  }

  static create(sink: SecurityLineSink): MatrixSecurityLogger {
    return new MatrixSecurityLogger(sink);
  }

  get traceId(): string {
    return this.#traceId;
  }

  /** Starts a new trace: every line up to the next one shares its id. */
  beginLifecycleOperation(): string {
    this.#traceId = this.newTrace();
    return this.#traceId;
  }

  record(
    code: MatrixSecurityCode,
    outcome: MatrixSecurityOutcome,
    stage: MatrixSecurityStage,
    identity?: MatrixDiagnosticIdentity | null,
  ): void {
    try {
      const line: Record<string, unknown> = {
        trace_id: this.#traceId,
        stage,
        outcome,
        event_code: code,
      };
      if (identity !== undefined && identity !== null && identity.size > 0)
        line.identity = Object.fromEntries(identity);
      this.sink(JSON.stringify(line));
    } catch {
      // A broken sink must not change the outcome of the step that logs.
    }
  }
}
