/*
 * The binding of a message store to one identity. The first client of a
 * store with a complete identity (user, device, Ed25519 fingerprint) writes a
 * version 2 binding carrying the store's database generation; every later
 * client is checked against it. A device change is followed only under the
 * same fingerprint, or when a token login proves it. A binding is deleted
 * only after a confirmed logout: a client that merely failed to load its
 * session shows no identity too, and must not cost the store its binding.
 */
import type { Client } from '../../matrix/client/client.js';
import { LoginState } from '../../matrix/client/client-streams.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { randomBytes } from '../../platform/crypto/index.js';
import { encodeBase64Url } from '../../platform/encoding/index.js';
import {
  MatrixDeviceBindingRotationRejected,
  MatrixLocalBinding,
  type SecureSessionStore,
} from '../../core/session/index.js';
import { MatrixClientContinuityMetadata } from '../client-base/continuity-metadata.js';
import {
  MatrixSecurityCode,
  MatrixSecurityOutcome,
  MatrixSecurityStage,
  type MatrixDiagnosticHasher,
  type MatrixIdentityFields,
  type MatrixSecurityLogger,
} from '../client-base/security-log.js';

/**
 * Thrown when a client shows some identity or an access token but not the whole identity. A client
 * with none of it gets a logged-out answer instead.
 */
export const CONTINUITY_IDENTITY_UNAVAILABLE = 'Matrix continuity identity is unavailable';
/**
 * Shared by the account mismatch and the fingerprint mismatch; only the recorded security code
 * tells the two apart.
 */
export const CLIENT_DOES_NOT_MATCH_BINDING = 'Matrix client does not match the local binding';

/** 24 secure random bytes in base64url: 32 characters naming one life of a store. */
export function newDatabaseGeneration(): string {
  // 24 is a multiple of 3, so the 192 bits divide evenly into 32 characters of six bits and need
  // no padding.
  return encodeBase64Url(randomBytes(24));
}

export type BindingSessionStore = Pick<
  SecureSessionStore,
  | 'matrixBinding'
  | 'clearMatrixBinding'
  | 'saveMatrixBinding'
  | 'adoptMatrixDeviceId'
  | 'rotateMatrixDeviceBinding'
>;

export interface ContinuityBindingOptions {
  readonly sessionStore: BindingSessionStore;
  /** The factory's homeserver as text, as bindings store it. */
  readonly homeserver: string;
  readonly securityLogger: MatrixSecurityLogger;
  /**
   * Asked again for every record, so a hasher that appears later is used from then on; null means
   * the event is logged without identity fields.
   */
  readonly hasher: () => MatrixDiagnosticHasher | null;
  /**
   * May answer null or an empty string; both callers treat either as no fingerprint and refuse to
   * go on.
   */
  readonly readFingerprint: (client: Client) => Promise<string | null>;
  readonly newDatabaseGeneration: () => string;
}

/**
 * The change a caller claims took place. rotateDeviceBinding checks it against the live client
 * before the session store sees it.
 */
export interface DeviceRotation {
  readonly expectedUserId: string;
  readonly previousDeviceId: string;
  readonly nextDeviceId: string;
}

/**
 * Holds only the pending generation in memory; the binding itself is read from the session store
 * on each continuityMetadata call. That method writes or checks the binding, while
 * rotateDeviceBinding handles an announced device change.
 */
export class ContinuityBinding {
  /** The generation minted for a store without a binding; reused until a binding takes it. */
  pendingDatabaseGeneration: string | null = null;

  constructor(private readonly options: ContinuityBindingOptions) {}

  /**
   * Repeated calls before the first binding get the same value, so the generation reported while
   * logged out is the one saved at login.
   */
  private pendingGeneration(): string {
    this.pendingDatabaseGeneration ??= this.options.newDatabaseGeneration();
    return this.pendingDatabaseGeneration;
  }

  private record(
    code: MatrixSecurityCode,
    outcome: MatrixSecurityOutcome,
    stage: MatrixSecurityStage,
    fields: MatrixIdentityFields,
  ): void {
    this.options.securityLogger.record(code, outcome, stage, this.options.hasher()?.of(fields) ?? null);
  }

  /**
   * Answers who the client is and which store generation it runs on, after bringing the stored
   * binding in line with it. Every write happens before the answer is built, so a failed save
   * rejects instead of reporting a generation that was not stored.
   */
  async continuityMetadata(client: Client): Promise<MatrixClientContinuityMetadata> {
    const store = this.options.sessionStore;
    const homeserver = this.options.homeserver;
    let binding = await store.matrixBinding();
    // Taken before the later awaits, so the answer describes the client as it was at this point.
    const loggedIn = client.accessToken !== undefined;

    // All three must be absent. A client with a token but no device id goes past this branch and
    // fails below as incomplete.
    if (!loggedIn && client.userId === undefined && client.deviceId === undefined) {
      // Missing identity alone is not enough to delete: without the loggedOut state the binding
      // stays and its generation is reported.
      if (binding !== null && client.onLoginState.value === LoginState.loggedOut) {
        await store.clearMatrixBinding();
        binding = null;
      }
      return new MatrixClientContinuityMetadata({
        loggedIn: false,
        databaseGeneration: binding?.databaseGeneration ?? this.pendingGeneration(),
      });
    }

    const userId = client.userId;
    const deviceId = client.deviceId;
    const fingerprint = await this.options.readFingerprint(client);
    // Checked before any write, so a partial identity can neither create a binding nor alter one.
    if (userId === undefined || deviceId === undefined || fingerprint === null || fingerprint === '') {
      this.record(
        MatrixSecurityCode.continuityIdentityUnavailable,
        MatrixSecurityOutcome.failure,
        MatrixSecurityStage.continuity,
        { matrixUser: userId, deviceId },
      );
      throw new StateError(CONTINUITY_IDENTITY_UNAVAILABLE);
    }
    const answer = (generation: string): MatrixClientContinuityMetadata =>
      new MatrixClientContinuityMetadata({
        loggedIn,
        userId,
        deviceId,
        fingerprint,
        databaseGeneration: generation,
      });

    if (binding === null) {
      const generation = this.pendingGeneration();
      // The save comes before the pending value is dropped. If it fails, the next attempt reuses
      // the same generation.
      await store.saveMatrixBinding(
        new MatrixLocalBinding({
          version: 2,
          matrixUserId: userId,
          deviceId,
          homeserver,
          databaseGeneration: generation,
          ed25519Fingerprint: fingerprint,
        }),
      );
      // The field is public and may have changed during the save, so only the value just stored is
      // cleared.
      if (this.pendingDatabaseGeneration === generation) this.pendingDatabaseGeneration = null;
      return answer(generation);
    }

    const fields = {
      matrixUser: userId,
      deviceId,
      previousDeviceId: binding.deviceId,
      databaseGeneration: binding.databaseGeneration,
      fingerprint,
    };
    // The account check precedes the branches that write, so a client of another user or
    // homeserver leaves the binding untouched.
    if (binding.matrixUserId !== userId || binding.homeserver !== homeserver) {
      this.record(
        MatrixSecurityCode.continuityBindingMismatch,
        MatrixSecurityOutcome.failure,
        MatrixSecurityStage.continuity,
        fields,
      );
      throw new StateError(CLIENT_DOES_NOT_MATCH_BINDING);
    }
    if (binding.ed25519Fingerprint === null) {
      // A binding without a fingerprint has nothing to compare, so this client's is filled in. The
      // generation carries over because the store is still the same one.
      await store.saveMatrixBinding(
        new MatrixLocalBinding({
          version: 2,
          matrixUserId: userId,
          deviceId,
          homeserver,
          databaseGeneration: binding.databaseGeneration,
          ed25519Fingerprint: fingerprint,
        }),
      );
    } else if (binding.ed25519Fingerprint !== fingerprint) {
      this.record(
        MatrixSecurityCode.continuityFingerprintMismatch,
        MatrixSecurityOutcome.failure,
        MatrixSecurityStage.continuity,
        fields,
      );
      // A new device id does not help here: with another fingerprint the device branch below is
      // never reached.
      throw new StateError(CLIENT_DOES_NOT_MATCH_BINDING);
    } else if (binding.deviceId !== deviceId) {
      this.record(
        MatrixSecurityCode.deviceRotationDetected,
        MatrixSecurityOutcome.success,
        MatrixSecurityStage.deviceRotation,
        fields,
      );
      // Reached only with equal fingerprints. If this rejects, the log shows the rotation as
      // detected but not as migrated.
      await store.adoptMatrixDeviceId(fingerprint, homeserver, userId, deviceId);
      this.record(
        MatrixSecurityCode.deviceRotationBindingMigrated,
        MatrixSecurityOutcome.success,
        MatrixSecurityStage.deviceRotation,
        fields,
      );
    }
    return answer(binding.databaseGeneration);
  }

  /**
   * Follows a device change that the caller names explicitly. The client must already be on the
   * new device; the session store then decides whether its binding may move.
   */
  async rotateDeviceBinding(client: Client, rotation: DeviceRotation): Promise<void> {
    const userId = client.userId;
    const deviceId = client.deviceId;
    const fingerprint = await this.options.readFingerprint(client);
    const fields = { matrixUser: userId, deviceId, previousDeviceId: rotation.previousDeviceId, fingerprint };
    // For a rotation from A to B the client must report B; from B to B nothing rotates and it is
    // refused. Keeping this a const also lets the compiler treat the fingerprint as a string after
    // the check.
    const proven =
      userId === rotation.expectedUserId &&
      deviceId === rotation.nextDeviceId &&
      rotation.previousDeviceId !== '' &&
      rotation.nextDeviceId !== '' &&
      rotation.previousDeviceId !== rotation.nextDeviceId &&
      fingerprint !== null &&
      fingerprint !== '';
    if (!proven) {
      this.record(
        MatrixSecurityCode.deviceRotationBindingRejected,
        MatrixSecurityOutcome.failure,
        MatrixSecurityStage.deviceRotation,
        fields,
      );
      throw new MatrixDeviceBindingRotationRejected('unverified-client');
    }
    let rotated: MatrixLocalBinding | null;
    try {
      rotated = await this.options.sessionStore.rotateMatrixDeviceBinding(
        fingerprint,
        this.options.homeserver,
        {
          expectedUserId: rotation.expectedUserId,
          nextDeviceId: rotation.nextDeviceId,
          previousDeviceId: rotation.previousDeviceId,
        },
      );
    } catch (error) {
      // Only a refused rotation is recorded as rejected; other errors, such as a storage failure,
      // pass on without a security record.
      if (error instanceof MatrixDeviceBindingRotationRejected)
        this.record(
          MatrixSecurityCode.deviceRotationBindingRejected,
          MatrixSecurityOutcome.failure,
          MatrixSecurityStage.deviceRotation,
          fields,
        );
      throw error;
    }
    // A null result also counts as success, but is recorded as detected only, since no migrated
    // binding came back.
    this.record(
      rotated === null
        ? MatrixSecurityCode.deviceRotationDetected
        : MatrixSecurityCode.deviceRotationBindingMigrated,
      MatrixSecurityOutcome.success,
      MatrixSecurityStage.deviceRotation,
      fields,
    );
  }
}
