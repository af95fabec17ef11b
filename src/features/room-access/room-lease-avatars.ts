/*
 * The lease as the avatar media source of the views on its page. While the
 * start-up projection is still shown, avatars come from the local cache
 * only. A read that awaits the client checks the lease again afterwards, so
 * a view never receives an avatar for a lease that was cancelled or bound to
 * another room meanwhile.
 */
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { MatrixRoomLease } from './matrix-room-lease.js';
import { avatarClientOf, type ResolvedAvatarUrl } from './room-lease-client-services.js';
import { ACCESS_REVOKED, ROOM_LEASE_NOT_ACTIVE } from './room-lease-errors.js';

export const AVATAR_LEASE_RETIRED = 'Avatar lease retired';

export function usesLocalAvatarCacheOnly(lease: MatrixRoomLease): boolean {
  return !lease.canceled && !lease.host.accessRevoked && lease.neighbours.hasLocalDisplayProjection;
}

export function avatarCacheIdentity(lease: MatrixRoomLease, cacheKey: string): string | null {
  if (lease.canceled) return null;
  return avatarClientOf(lease).avatarCacheIdentity(cacheKey);
}

/** The cached avatar picture's bytes, or null; fails when the lease is cancelled while the read runs. */
export async function readCachedAvatar(
  lease: MatrixRoomLease,
  avatarUrl: string,
  cacheKey: string,
): Promise<Uint8Array | null> {
  if (lease.canceled) return null;
  const file = await avatarClientOf(lease).readCachedAvatar(avatarUrl, cacheKey);
  if (lease.canceled) throw new StateError(AVATAR_LEASE_RETIRED);
  return file;
}

export function resolveAvatarImmediately(
  lease: MatrixRoomLease,
  avatarUrl: string,
): ResolvedAvatarUrl | null {
  const host = lease.host;
  if (host.accessRevoked) throw new StateError(ACCESS_REVOKED);
  const room = lease.room;
  const client = host.currentClient;
  if (lease.canceled || room === null || client === null || room.client !== client) {
    throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  }
  return avatarClientOf(lease).resolveAvatarImmediately(avatarUrl);
}

export function resolveAvatar(lease: MatrixRoomLease, avatarUrl: string): Promise<ResolvedAvatarUrl | null> {
  return lease.withLeaseOperation(async (room) => {
    const client = lease.host.currentClient;
    if (lease.canceled || client === null || room.client !== client) {
      throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    }
    const resolved = await avatarClientOf(lease).resolveAvatarForClient(client, avatarUrl);
    if (lease.canceled || lease.room !== room) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    return resolved;
  });
}
