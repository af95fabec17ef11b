/**
 * The snapshot a room-key share takes of its context before anything is
 * encrypted, and the check run after every wait of the share: a logout, an
 * account switch, a revoked owner, a new encryption object or a changed
 * device list between two steps stops the share before its next step.
 */
import type { DeviceKeys } from '../../encryption/device-keys.js';
import { RoomKeyShareCode, RoomKeyShareError } from './room-key-share-error.js';
import type {
  RecoveryOwner,
  ToDeviceEncryption,
  ToDeviceHost,
  ToDeviceQueueStore,
} from './to-device-host.js';

interface DeviceState {
  readonly userId: string;
  readonly deviceId: string | undefined;
  readonly curve25519Key: string | undefined;
  readonly ed25519Key: string | undefined;
  readonly blocked: boolean;
  readonly verified: boolean;
}

export interface DeviceSnapshot extends DeviceState {
  readonly device: DeviceKeys;
  readonly tracked: boolean;
}

function stateOf(device: DeviceKeys): DeviceState {
  const deviceId = device.deviceId;
  return {
    userId: device.userId,
    deviceId,
    curve25519Key: deviceId === undefined ? undefined : device.keys.get(`curve25519:${deviceId}`),
    ed25519Key: deviceId === undefined ? undefined : device.keys.get(`ed25519:${deviceId}`),
    blocked: device.blocked,
    verified: device.verified,
  };
}

function sameState(a: DeviceState, b: DeviceState): boolean {
  return (
    a.userId === b.userId &&
    a.deviceId === b.deviceId &&
    a.curve25519Key === b.curve25519Key &&
    a.ed25519Key === b.ed25519Key &&
    a.blocked === b.blocked &&
    a.verified === b.verified
  );
}

export class ShareSnapshot {
  private readonly recoveryOwner: RecoveryOwner | undefined;
  private readonly database: ToDeviceQueueStore | undefined;
  private readonly userId: string;
  private readonly deviceId: string | undefined;
  readonly records: readonly DeviceSnapshot[];

  constructor(
    private readonly host: ToDeviceHost,
    private readonly encryption: ToDeviceEncryption,
    devices: readonly DeviceKeys[],
  ) {
    this.recoveryOwner = host.recoveryOwner;
    this.database = host.database;
    this.userId = host.userId;
    this.deviceId = host.deviceId;
    this.records = devices.map((device) => ({
      ...stateOf(device),
      device,
      tracked:
        device.deviceId !== undefined &&
        host.userDeviceKeys.get(device.userId)?.deviceKeys.has(device.deviceId) === true,
    }));
  }

  /** Throws the first reason the share must stop; runs the caller's own check first. */
  check(callerCheck: (() => void) | undefined): void {
    callerCheck?.();
    this.recoveryOwner?.check();
    const host = this.host;
    if (
      host.disposed ||
      host.recoveryOwner !== this.recoveryOwner ||
      host.database !== this.database ||
      host.encryption !== this.encryption ||
      !this.encryption.enabled ||
      host.userId !== this.userId ||
      host.deviceId !== this.deviceId ||
      this.records.some((record) => !sameState(stateOf(record.device), record))
    ) {
      throw new RoomKeyShareError(RoomKeyShareCode.ownerChanged);
    }
    for (const record of this.records) {
      const current =
        record.deviceId === undefined
          ? undefined
          : host.userDeviceKeys.get(record.userId)?.deviceKeys.get(record.deviceId);
      if (current === undefined ? record.tracked : !sameState(stateOf(current), record)) {
        throw new RoomKeyShareError(RoomKeyShareCode.devicesChanged);
      }
    }
  }
}
