import type { Clock } from '../../../platform/clock.js';
import type { QueryKeysResponse } from '../../api/model/keys-responses.js';
import type { DeviceKeysList } from '../../encryption/device-keys-list.js';
import type { KeyTrustContext } from '../../encryption/key-trust-context.js';

/** The store operations of device-key tracking; `S` is the store's transaction scope. */
export interface DeviceKeyStore<S> {
  transaction<T>(action: (scope: S) => Promise<T>): Promise<T>;
  storeUserDeviceKeysInfo(userId: string, outdated: boolean, scope?: S): Promise<void>;
  storeUserDeviceKey(
    userId: string,
    deviceId: string,
    content: string,
    verified: boolean,
    blocked: boolean,
    lastActive: number,
    scope?: S,
  ): Promise<void>;
  removeUserDeviceKey(userId: string, deviceId: string, scope?: S): Promise<void>;
  storeUserCrossSigningKey(
    userId: string,
    publicKey: string,
    content: string,
    verified: boolean,
    blocked: boolean,
    scope?: S,
  ): Promise<void>;
  removeUserCrossSigningKey(userId: string, publicKey: string, scope?: S): Promise<void>;
  deviceIdSeen(userId: string, deviceId: string): Promise<string | undefined>;
  publicKeySeen(publicKey: string): Promise<string | undefined>;
  addSeenDeviceId(userId: string, deviceId: string, keys: string): Promise<void>;
  addSeenPublicKey(publicKey: string, deviceId: string): Promise<void>;
}

/** One member of a room as the member list gives it. */
export interface RoomParticipant {
  /** The member's user id; none for a member event without state key. */
  readonly stateKey: string | undefined;
  readonly membership: string;
}

/** A room the client is joined to whose encryption is on. */
export interface EncryptedRoom {
  readonly roomId: string;
  requestParticipants(): Promise<readonly RoomParticipant[]>;
}

/**
 * What device-key tracking needs of its client. `userDeviceKeys` is the
 * client's own map, changed in place; the keys context reads the same map.
 */
export interface DeviceKeyTrackingHost<S> {
  readonly keys: KeyTrustContext;
  readonly userDeviceKeys: Map<string, DeviceKeysList>;
  readonly clock: Clock;
  /** Whether the client still holds an access token. */
  readonly isLoggedIn: boolean;
  readonly store: DeviceKeyStore<S> | undefined;
  /** This device's ed25519 key; empty without encryption. */
  readonly fingerprintKey: string;
  queryKeys(deviceKeys: Readonly<Record<string, readonly string[]>>): Promise<QueryKeysResponse>;
  /** The client's joined rooms with encryption on, in room-list order, taken when called. */
  joinedEncryptedRooms(): readonly EncryptedRoom[];
}
