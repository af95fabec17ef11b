/*
 * The account a lease or a timeline capability works for: user id, device id
 * and homeserver. Owners are records compared by value, never by identity,
 * because every read of the messaging client builds a new one.
 */
export interface RoomOwnerIdentity {
  readonly userId: string | null;
  readonly deviceId: string | null;
  readonly homeserver: string | null;
}

export function roomOwnerIdentity(
  userId: string | null | undefined,
  deviceId: string | null | undefined,
  homeserver: string | null | undefined,
): RoomOwnerIdentity {
  return { userId: userId ?? null, deviceId: deviceId ?? null, homeserver: homeserver ?? null };
}

export function sameRoomOwner(a: RoomOwnerIdentity, b: RoomOwnerIdentity): boolean {
  return a.userId === b.userId && a.deviceId === b.deviceId && a.homeserver === b.homeserver;
}
