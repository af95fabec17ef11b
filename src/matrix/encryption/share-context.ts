/**
 * The share-context check of a room-key creation or rotation: what it
 * captured at the start (owner, store, user, device, room object and
 * membership, the expected live session, the room's devices) must still hold
 * after every wait, or the step stops before any key is shared or stored for
 * a context that went away.
 */
import type { Room } from '../client/models/room.js';
import type { DeviceKeys } from './device-keys.js';
import type { DeviceKeysList } from './device-keys-list.js';

export const ShareContextCode = {
  roomUnavailable: 'E2EE_ROOM_KEY_SHARE_ROOM_UNAVAILABLE',
  contextChanged: 'E2EE_ROOM_KEY_SHARE_CONTEXT_CHANGED',
  devicesChanged: 'E2EE_ROOM_KEY_SHARE_DEVICES_CHANGED',
} as const;

interface DeviceShareState {
  readonly curve25519: string | undefined;
  readonly ed25519: string | undefined;
  readonly canReceive: boolean;
}

/** user id -> device id -> keys and whether the device may receive keys. */
export type DeviceShareSnapshot = Map<string, Map<string, DeviceShareState>>;

export function deviceShareSnapshot(devices: readonly DeviceKeys[]): DeviceShareSnapshot {
  const snapshot: DeviceShareSnapshot = new Map();
  for (const device of devices) {
    const deviceId = device.deviceId;
    if (deviceId === undefined) continue;
    let inner = snapshot.get(device.userId);
    if (inner === undefined) snapshot.set(device.userId, (inner = new Map<string, DeviceShareState>()));
    inner.set(deviceId, {
      curve25519: device.keys.get(`curve25519:${deviceId}`),
      ed25519: device.keys.get(`ed25519:${deviceId}`),
      canReceive: device.encryptToDevice,
    });
  }
  return snapshot;
}

export function sameShareSnapshot(a: DeviceShareSnapshot, b: DeviceShareSnapshot): boolean {
  if (a.size !== b.size) return false;
  for (const [userId, devices] of a) {
    const other = b.get(userId);
    if (other === undefined || other.size !== devices.size) return false;
    for (const [deviceId, state] of devices) {
      const o = other.get(deviceId);
      if (
        o === undefined ||
        o.curve25519 !== state.curve25519 ||
        o.ed25519 !== state.ed25519 ||
        o.canReceive !== state.canReceive
      ) {
        return false;
      }
    }
  }
  return true;
}

/** The ids of members with membership join or invite, from the room's state in memory. */
export function participantIds(room: Room): string[] {
  const members = room.stateEvents.get('m.room.member');
  if (members === undefined) return [];
  const ids: string[] = [];
  for (const [stateKey, event] of members) {
    const membership = event.content.membership;
    if (membership === 'join' || membership === 'invite')
      ids.push(stateKey === '' ? '@unknown:unknown' : stateKey);
  }
  return ids;
}

/** Every tracked device of the members. */
export function devicesOf(
  userIds: Iterable<string>,
  userDeviceKeys: ReadonlyMap<string, DeviceKeysList>,
): DeviceKeys[] {
  const devices: DeviceKeys[] = [];
  for (const userId of new Set(userIds)) {
    const list = userDeviceKeys.get(userId);
    if (list !== undefined) devices.push(...list.deviceKeys.values());
  }
  return devices;
}
