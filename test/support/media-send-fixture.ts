/*
 * A messaging client whose SDK client has a stand-in encryption (its
 * encrypted payloads are kept for reading), the media neighbour fakes and
 * an authoriser that allows sends until told otherwise; `make` creates a
 * room on the fake homeserver (encrypted unless asked, direct with a peer,
 * or one in which the user may not post) and waits until the client has it.
 */
import { vi } from 'vitest';
import type { Room } from '../../src/matrix/client/models/room.js';
import type { ClientFixtures } from './client-fixture.js';
import { setUpE2eeClient } from './e2ee-client-fixture.js';
import type { FakeClientEncryption } from './fake-client-encryption.js';
import { FakeMediaSendServices } from './fake-media-send.js';

export const MEGOLM_STATE = { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } };

export interface MediaRoomOptions {
  readonly peer?: string;
  readonly encrypted?: boolean;
  /** The user may not post (events need level 50, the user has 0). */
  readonly mute?: boolean;
}

export async function setUpMediaSendClient(fixtures: ClientFixtures) {
  const media = new FakeMediaSendServices();
  const ctx = await setUpE2eeClient(fixtures, { encrypted: true, mediaSend: media });
  const { hs, client, userId } = ctx;
  const bob = hs.registerUser('bob').userId;
  let allow = true;
  ctx.e2ee.installRoomSendAuthorizer(() => Promise.resolve(allow));
  const make = async (options: MediaRoomOptions = {}): Promise<Room> => {
    const created = hs.createRoom(userId, {
      ...(options.mute === true
        ? { powerLevelContentOverride: { users: { [userId]: 0 }, events_default: 50 } }
        : {}),
      invite: options.peer === undefined ? [] : [options.peer],
      initialState: options.encrypted === false ? [] : [MEGOLM_STATE],
    });
    if (options.peer !== undefined) {
      hs.setMembership(created.roomId, options.peer, 'join');
      hs.setAccountData(userId, 'm.direct', { [options.peer]: [created.roomId] });
    }
    const room = await vi.waitFor(() => {
      const found = client.getRoomById(created.roomId);
      if (found === undefined || found.encrypted !== (options.encrypted !== false))
        throw new Error('not synced');
      if (options.peer !== undefined && found.directChatMatrixID !== options.peer)
        throw new Error('no m.direct');
      return found;
    });
    await room.requestParticipants();
    await room.postLoad();
    return room;
  };
  const encryption = client.encryption as FakeClientEncryption;
  /** The plain contents of the messages sent so far. */
  const sent = () => encryption.encrypted.map((entry) => entry.payload);
  const uploads = () => hs.http.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/upload'));
  return { ...ctx, media, bob, make, sent, uploads, allow: (value: boolean) => (allow = value) };
}
