/** Why a room-key share stopped; each is the message of a `RoomKeyShareError`. */
export const RoomKeyShareCode = {
  unavailable: 'E2EE_ROOM_KEY_SHARE_UNAVAILABLE',
  ownerChanged: 'E2EE_ROOM_KEY_SHARE_OWNER_CHANGED',
  devicesChanged: 'E2EE_ROOM_KEY_SHARE_DEVICES_CHANGED',
  incomplete: 'E2EE_ROOM_KEY_SHARE_INCOMPLETE',
} as const;

export type RoomKeyShareCode = (typeof RoomKeyShareCode)[keyof typeof RoomKeyShareCode];

/** A state error of a room-key share; its message is the fixed code. */
export class RoomKeyShareError extends Error {
  override readonly name = 'StateError';
  constructor(readonly code: RoomKeyShareCode) {
    super(code);
  }
}
