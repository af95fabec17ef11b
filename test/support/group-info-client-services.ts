/*
 * Client services for a test room-lease host that the group information
 * gateway can use: the privacy fence records the rooms it fenced, and the
 * conversation preference writes go through a real local preference cache
 * (in memory) and its flush to the homeserver, as the messaging client does.
 */
import { vi } from 'vitest';
import type { ClientFixtures, SignedIn } from './client-fixture.js';
import { FakeRoomLeaseHost } from './fake-room-access.js';
import type { CreateRoomOptions } from '../doubles/fake-homeserver.js';
import type { Client } from '../../src/matrix/client/client.js';
import type { Room } from '../../src/matrix/client/models/room.js';
import type { ConversationPreference } from '../../src/messaging/conversation-state/conversation-preference.js';
import { LocalConversationPreferenceStore } from '../../src/messaging/conversation-state/local-conversation-preferences.js';
import { ConversationReadState } from '../../src/messaging/conversation-state/conversation-read-state.js';
import type { RoomLeaseClientServices } from '../../src/messaging/room-ports/room-lease-client-services.js';
import { NativeMessagePolicy } from '../../src/core/notification/native-message-policy.js';
import { FakeClock } from '../../src/platform/clock.js';
import { UnavailableNativeHost } from '../../src/platform/native-channel/index.js';
import { MemoryPreferences } from '../../src/platform/preferences/index.js';

export interface GroupInfoClientServices {
  readonly services: RoomLeaseClientServices;
  readonly preferences: LocalConversationPreferenceStore;
  /** Rooms whose remote step ran behind the privacy fence, in order. */
  readonly fenced: string[];
  /** The background flushes the preference writes started. */
  readonly flushes: Promise<void>[];
}

export function groupInfoClientServices(host: { readonly accessRevoked: boolean }): GroupInfoClientServices {
  const preferences = new LocalConversationPreferenceStore({
    preferences: new MemoryPreferences(),
    readState: new ConversationReadState(),
    roomMutes: new NativeMessagePolicy({ host: new UnavailableNativeHost(), clock: new FakeClock() }),
  });
  const fenced: string[] = [];
  const flushes: Promise<void>[] = [];
  const services = {
    remotePrivacy: async <T>(room: Room, action: () => Promise<T>) => {
      fenced.push(room.id);
      return action();
    },
    clearLocalHistory: () => Promise.reject(new Error('not used by the group information')),
    writeConversationPreference: async (room: Room, preference: ConversationPreference) => {
      await preferences.save(room.client as Client, room.id, preference);
      flushes.push(preferences.flush(room.client as Client, () => !host.accessRevoked));
    },
    preferenceForRoom: (room: Room) => preferences.preferenceForRoom(room),
    avatars: null,
  } satisfies RoomLeaseClientServices;
  return { services, preferences, fenced, flushes };
}

export interface LeasedGroup {
  readonly signedIn: SignedIn;
  readonly roomId: string;
  readonly ids: Record<string, string>;
  readonly host: FakeRoomLeaseHost;
  readonly fenced: string[];
  readonly preferences: LocalConversationPreferenceStore;
  /** The background flushes started by settings writes. */
  readonly flushes: Promise<void>[];
}

/** Power levels in place of the default ones (the owner, two admins, names at 50). */
export interface GroupLevels {
  /** Given the ids by localpart ("zed" is the signed-in user). */
  readonly users?: (ids: Readonly<Record<string, string>>) => Record<string, number>;
  readonly events?: Record<string, number>;
}

/** A group of the signed-in owner ("Zed") with two admins, two members and an invitee, leased on a test host. */
export async function leasedGroup(
  fixtures: ClientFixtures,
  options: CreateRoomOptions = {},
  admins = true,
  levels: GroupLevels = {},
): Promise<LeasedGroup> {
  const signedIn = await fixtures.signIn();
  const { hs, userId } = signedIn;
  hs.user(userId).displayname = 'Zed';
  const ids: Record<string, string> = { zed: userId };
  for (const [localpart, name] of [
    ['bob', 'Bob'],
    ['carol', 'alice'],
    ['dave', 'dave'],
    ['erin', 'Carl'],
    ['frank', 'Frank'],
  ] as const)
    ids[localpart] = hs.registerUser(localpart, { displayname: name }).userId;
  // Levels are integers: a room of version 6 or later holds no other number.
  const fake = hs.createRoom(userId, {
    name: '  周末爬山  ',
    powerLevelContentOverride: {
      users:
        levels.users?.(ids) ??
        (admins ? { [userId]: 100, [ids.bob!]: 50, [ids.carol!]: 50 } : { [userId]: 100 }),
      events: levels.events ?? { 'm.room.name': 50 },
    },
    ...options,
  });
  for (const member of ['bob', 'carol', 'dave', 'erin']) hs.setMembership(fake.roomId, ids[member]!, 'join');
  hs.setMembership(fake.roomId, ids.frank!, 'invite', userId);
  await vi.waitFor(() => {
    if (signedIn.client.getRoomById(fake.roomId) === undefined) throw new Error('not synced yet');
  });
  const host = new FakeRoomLeaseHost(signedIn.client);
  const { services, fenced, preferences, flushes } = groupInfoClientServices(host);
  host.clientServices = services;
  return { signedIn, roomId: fake.roomId, ids, host, fenced, preferences, flushes };
}
