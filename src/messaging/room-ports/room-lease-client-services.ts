/*
 * What a room lease's own operations need of the messaging client beyond
 * its sends: the privacy fence around a recall, the local history clear of
 * its conversation capability, the conversation preference write and the
 * avatar resolution of the account. The client builds it once; a host
 * without it (a test host, a client built without conversation state)
 * makes those operations fail with a named error instead of doing nothing.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { ConversationPreference } from '../conversation-state/conversation-preference.js';

export const ROOM_LEASE_SERVICES_UNAVAILABLE = 'Matrix room lease has no client services';

/** An avatar URL made fetchable: the URL and the headers to send with it. */
export interface ResolvedAvatarUrl {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** The account's avatar cache and resolution. */
export interface RoomLeaseAvatarClient {
  /**
   * The cached avatar picture's bytes (the browser's cache has no file
   * paths; a view shows them through an object URL), or null; fails once
   * the cache owner changed.
   */
  readCachedAvatar(avatarUrl: string, cacheKey: string): Promise<Uint8Array | null>;
  /** Fails with "E2EE_LIFECYCLE_ACCESS_REVOKED" once access is revoked. */
  resolveAvatarImmediately(avatarUrl: string): ResolvedAvatarUrl | null;
  /** Resolves for that SDK client; fails when the active client changed meanwhile. */
  resolveAvatarForClient(client: Client, avatarUrl: string): Promise<ResolvedAvatarUrl | null>;
  avatarCacheIdentity(cacheKey: string): string | null;
}

export interface RoomLeaseClientServices {
  /** Fences the start-up projection for the event (or the room), then runs `action` unless the owner changed. */
  remotePrivacy<T>(room: Room, action: () => Promise<T>, eventId?: string): Promise<T>;
  /** Clears the room's local history through the time and hides the events, as a client operation. */
  clearLocalHistory(roomId: string, clearedThrough: number, eventIds: readonly string[]): Promise<void>;
  /** Writes the preference of the room for the signed-in user. */
  writeConversationPreference(room: Room, preference: ConversationPreference): Promise<void>;
  /** The room's preference: the local pending copy, else its account data. */
  preferenceForRoom(room: Room): ConversationPreference;
  /** Null while the account has no avatar repository. */
  readonly avatars: RoomLeaseAvatarClient | null;
}

/** What the client services lookups read of a room lease. */
export interface ClientServicesLease {
  readonly host: { readonly clientServices?: RoomLeaseClientServices | null };
}

export const ROOM_LEASE_AVATARS_UNAVAILABLE = 'Matrix room lease has no avatar source';

export function avatarClientOf(lease: ClientServicesLease): RoomLeaseAvatarClient {
  const avatars = clientServicesOf(lease).avatars;
  if (avatars === null) throw new StateError(ROOM_LEASE_AVATARS_UNAVAILABLE);
  return avatars;
}

export function clientServicesOf(lease: ClientServicesLease): RoomLeaseClientServices {
  const services = lease.host.clientServices;
  if (services === undefined || services === null) throw new StateError(ROOM_LEASE_SERVICES_UNAVAILABLE);
  return services;
}
