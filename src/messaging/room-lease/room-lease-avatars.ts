/*
 * The lease as the avatar media source of the views on its page. While the
 * start-up projection is still shown, avatars come from the local cache
 * only. A read that awaits the client checks the lease again afterwards, so
 * a view never receives an avatar for a lease that was cancelled or bound to
 * another room meanwhile.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import {
  avatarClientOf,
  type ClientServicesLease,
  type ResolvedAvatarUrl,
} from '../room-ports/room-lease-client-services.js';
import { ACCESS_REVOKED, ROOM_LEASE_NOT_ACTIVE } from '../room-ports/room-lease-errors.js';

export const AVATAR_LEASE_RETIRED = 'Avatar lease retired';

/** What the avatar reads need of a room lease. */
export interface AvatarLease extends ClientServicesLease {
  readonly host: ClientServicesLease['host'] & {
    readonly accessRevoked: boolean;
    readonly currentClient: Client | null;
  };
  readonly room: Room | null;
  readonly canceled: boolean;
  readonly neighbours: { readonly hasLocalDisplayProjection: boolean };
  withLeaseOperation<T>(action: (room: Room) => T | Promise<T>): Promise<T>;
}

export function usesLocalAvatarCacheOnly(lease: AvatarLease): boolean {
  return !lease.canceled && !lease.host.accessRevoked && lease.neighbours.hasLocalDisplayProjection;
}

export function avatarCacheIdentity(lease: AvatarLease, cacheKey: string): string | null {
  if (lease.canceled) return null;
  return avatarClientOf(lease).avatarCacheIdentity(cacheKey);
}

/** The cached avatar picture's bytes, or null; fails when the lease is cancelled while the read runs. */
export async function readCachedAvatar(
  lease: AvatarLease,
  avatarUrl: string,
  cacheKey: string,
): Promise<Uint8Array | null> {
  if (lease.canceled) return null;
  const file = await avatarClientOf(lease).readCachedAvatar(avatarUrl, cacheKey);
  if (lease.canceled) throw new StateError(AVATAR_LEASE_RETIRED);
  return file;
}

export function resolveAvatarImmediately(lease: AvatarLease, avatarUrl: string): ResolvedAvatarUrl | null {
  const host = lease.host;
  if (host.accessRevoked) throw new StateError(ACCESS_REVOKED);
  const room = lease.room;
  const client = host.currentClient;
  if (lease.canceled || room === null || client === null || room.client !== client) {
    throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  }
  return avatarClientOf(lease).resolveAvatarImmediately(avatarUrl);
}

export function resolveAvatar(lease: AvatarLease, avatarUrl: string): Promise<ResolvedAvatarUrl | null> {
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
