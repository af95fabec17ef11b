/**
 * What the Megolm key manager needs of its client. Identities (`database`,
 * `recoveryOwner`, `encryption`, rooms) are compared by reference: a room-key
 * share or a stored session write stops as soon as one of them is replaced.
 */
import type { Clock } from '../../platform/clock.js';
import type { OutboundGroupSession as StoredOutboundSession } from '../database/encryption/encryption-key-models.js';
import type { StoredInboundGroupSession } from '../database/encryption/encryption-key-models.js';
import type { TransactionScope } from '../database/transaction-scope.js';
import type { Room } from '../client/models/room.js';
import type { RecoveryOperationOwner } from '../client/recovery-operation-owner.js';
import type { ToDeviceEvent } from '../client/to-device/to-device-event.js';
import type { JsonObject } from '../utils/json-access.js';
import type { DeviceKeys } from './device-keys.js';
import type { DeviceKeysList } from './device-keys-list.js';
import type { OlmLibrary } from './olm-library.js';

/** The store operations of the Megolm sessions (the message store provides them). */
export interface MegolmStore {
  transaction<T>(action: (scope: TransactionScope) => Promise<T>): Promise<T>;
  storeOutboundGroupSession(
    roomId: string,
    pickle: string,
    deviceIds: string,
    creationTime: number,
    scope?: TransactionScope,
  ): Promise<void>;
  getOutboundGroupSession(
    roomId: string,
    userId: string,
    scope?: TransactionScope,
  ): Promise<StoredOutboundSession | undefined>;
  removeOutboundGroupSession(roomId: string, scope?: TransactionScope): Promise<void>;
  storeInboundGroupSession(
    roomId: string,
    sessionId: string,
    pickle: string,
    content: string,
    indexes: string,
    allowedAtIndex: string,
    senderKey: string,
    senderClaimedKeys: string,
    scope?: TransactionScope,
  ): Promise<void>;
  getInboundGroupSession(
    sessionId: string,
    scope?: TransactionScope,
  ): Promise<StoredInboundGroupSession | undefined>;
  markInboundGroupSessionAsUploaded(sessionId: string, scope?: TransactionScope): Promise<void>;
  updateInboundGroupSessionIndexes(
    indexes: string,
    sessionId: string,
    scope?: TransactionScope,
  ): Promise<void>;
}

export interface MegolmHost {
  readonly olm: OlmLibrary;
  readonly clock: Clock;
  readonly userId: string | undefined;
  readonly deviceId: string | undefined;
  readonly isLoggedIn: boolean;
  readonly recoveryOwner: RecoveryOperationOwner | undefined;
  readonly database: MegolmStore | undefined;
  /** The client's current encryption object (compared with the key manager's own). */
  readonly encryption: unknown;
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
  /** This device's curve25519 and ed25519 keys; empty without an account. */
  readonly identityKey: string;
  readonly fingerprintKey: string;
  /** This device's keys lack a valid signature chain. */
  readonly isUnknownSession: boolean;
  getRoomById(roomId: string): Room | undefined;
  /** The ids of the room's joined and invited members, from memory and the store. */
  requestParticipants(room: Room): Promise<string[]>;
  readonly rooms: readonly Room[];
  /** Completes when the client's first sync cycle has ended. */
  firstSync(): Promise<void>;
  sendToDeviceEncryptedChunked(
    devices: readonly DeviceKeys[],
    message: JsonObject,
    check?: () => void,
  ): Promise<void>;
  sendToDeviceEncrypted(
    devices: readonly DeviceKeys[],
    eventType: string,
    message: JsonObject,
  ): Promise<void>;
  /** Publishes a room-key request that no rule answered. */
  emitRoomKeyRequest(request: unknown): void;
  /** Re-runs a room's changed last event through sync processing (an empty update for the room). */
  refreshRoom(room: Room): Promise<void>;
  /** Fetches one missing session from the online key backup; logs and swallows its failures. */
  requestFromBackup(roomId: string, sessionId: string): Promise<void>;
  /** Starts detached work; its failure is logged. */
  runInRoot(action: () => Promise<unknown>): void;
}

export type { ToDeviceEvent };
