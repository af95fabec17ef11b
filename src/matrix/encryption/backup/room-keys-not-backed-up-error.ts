/**
 * Room keys that are still only on this device when it is about to forget
 * them (a logout deletes the store). `pending` counts them up to one upload
 * batch, so it may be a lower bound.
 */
export const ROOM_KEYS_NOT_BACKED_UP = 'E2EE_ROOM_KEYS_NOT_BACKED_UP';

export class RoomKeysNotBackedUpError extends Error {
  override readonly name = 'RoomKeysNotBackedUpError';

  constructor(readonly pending: number) {
    super(ROOM_KEYS_NOT_BACKED_UP);
  }
}
