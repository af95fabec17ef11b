import type { Clock } from '../../platform/clock.js';
import type { ClaimKeysResponse } from '../api/model/keys-responses.js';
import type { MatrixDeviceKeys } from '../api/model/matrix-keys.js';
import type { OlmSession as StoredOlmSession } from '../database/encryption/encryption-key-models.js';
import type { TransactionScope } from '../database/transaction-scope.js';
import type { DeviceKeys } from './device-keys.js';
import type { KeyTrustContext } from './key-trust-context.js';
import type { OlmLibrary } from './olm-library.js';

/** The key endpoints the Olm manager calls. */
export interface OlmKeysApi {
  uploadKeys(
    deviceKeys: MatrixDeviceKeys | undefined,
    fallbackKeys: Readonly<Record<string, unknown>>,
    oneTimeKeys: Readonly<Record<string, unknown>>,
  ): Promise<Map<string, number>>;
  claimKeys(
    oneTimeKeys: Readonly<Record<string, Readonly<Record<string, string>>>>,
  ): Promise<ClaimKeysResponse>;
}

/**
 * The store operations of the Olm account and sessions (the message store
 * provides them). Decryption runs inside the sync's store transaction, so
 * the calls it makes take that transaction's scope.
 */
export interface OlmStore {
  updateClientKeys(olmAccount: string, scope?: TransactionScope): Promise<void>;
  storeOlmSession(
    identityKey: string,
    sessionId: string,
    pickle: string,
    lastReceived: number,
    scope?: TransactionScope,
  ): Promise<void>;
  getOlmSessions(
    identityKey: string,
    userId: string,
    scope?: TransactionScope,
  ): Promise<readonly StoredOlmSession[]>;
  getOlmSessionsForDevices(
    identityKeys: readonly string[],
    userId: string,
  ): Promise<readonly StoredOlmSession[]>;
  setLastSentMessageUserDeviceKey(lastSentMessage: string, userId: string, deviceId: string): Promise<void>;
  getLastSentMessageUserDeviceKey(userId: string, deviceId: string): Promise<string[]>;
  setLastActiveUserDeviceKey(
    lastActive: number,
    userId: string,
    deviceId: string,
    scope?: TransactionScope,
  ): Promise<void>;
}

/**
 * What the Olm manager needs of its client and encryption object. The keys
 * context gives the client's identity and its tracked device lists.
 */
export interface OlmManagerHost {
  readonly olm: OlmLibrary;
  readonly keys: KeyTrustContext;
  readonly api: OlmKeysApi;
  readonly clock: Clock;
  /** Whether the client still holds an access token. */
  readonly isLoggedIn: boolean;
  /** The store, when the account belongs to the client's current device; none otherwise. */
  readonly olmDatabase: OlmStore | undefined;
  /** The first tracked device with this curve25519 key. */
  deviceByCurve25519Key(curve25519Key: string): DeviceKeys | undefined;
  /** Encrypts and sends a to-device message over Olm (serialised per device by the client). */
  sendToDeviceEncrypted(
    devices: DeviceKeys[],
    eventType: string,
    message: Record<string, unknown>,
  ): Promise<void>;
  /** Starts detached background work; its failure is caught and logged. */
  runInRoot(action: () => Promise<void>): void;
}
