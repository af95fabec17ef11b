/*
 * Checks, with a signed-in client and a fake homeserver, how a filing in "m.direct" behaves when
 * something else touches the map halfway. Both tests hold back the members request: by then the
 * filing has read the server's map but has neither compared the local one nor written, so whatever
 * happens before the release falls into that gap. The first test starts another chat there, the
 * second swaps the client's local map.
 */
import { describe, expect, it, vi } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { BasicEvent } from '../../matrix/api/model/basic-event.js';
import { ACCOUNT_DATA_CHANGED, recordDirectChat } from './direct-chat-registration.js';

const fixtures = useClientFixtures();

describe('filing a direct room in "m.direct"', () => {
  it('keeps the entry the app files for a room while a direct chat starts at once', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client, userId } = signedIn;
    const [bob, carol] = ['bob', 'carol'].map((name) => {
      hs.registerUser(name);
      return `@${name}:${hs.serverName}`;
    }) as [string, string];
    const pair = hs.createRoom(userId, {
      invite: [carol],
      initialState: [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    }).roomId;
    hs.setMembership(pair, carol, 'join');
    // Filing refuses a room the client does not yet see as encrypted, so the test waits for the
    // sync.
    await vi.waitFor(() => expect(client.getRoomById(pair)?.encrypted).toBe(true));
    // The app's filing has read the server's map and checks the members when the chat starts.
    const members = hs.http.hold('GET', '/_matrix/client/v3/rooms/:roomId/members');
    const filing = recordDirectChat(client, client.getRoomById(pair)!, carol, {
      ownerCheck: null,
      ownId: userId,
    });
    await vi.waitFor(() => expect(members.waiting).toBe(1));
    const starting = client.startDirectChat(bob);
    await vi.waitFor(() =>
      expect(
        signedIn.hs.http.requests.filter((request) => request.path.endsWith('/createRoom')),
      ).toHaveLength(1),
    );
    members.openUp();
    const [, bobRoom] = await Promise.all([filing, starting]);
    // Had the two writes overlapped, the one based on the map read earlier would have dropped the
    // other's peer.
    expect(hs.user(userId).accountData.get('m.direct')).toEqual({ [carol]: [pair], [bob]: [bobRoom] });
  });

  it('files a room while a sync brings back an earlier map of its own, not while another device changed it', async () => {
    const { hs, client, userId } = await fixtures.signIn();
    const pairWith = async (name: string): Promise<{ peer: string; room: string }> => {
      const peer = hs.registerUser(name).userId;
      const room = hs.createRoom(userId, {
        invite: [peer],
        initialState: [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
      }).roomId;
      hs.setMembership(room, peer, 'join');
      await vi.waitFor(() => expect(client.getRoomById(room)?.encrypted).toBe(true));
      return { peer, room };
    };
    const file = (pair: { peer: string; room: string }): Promise<void> =>
      recordDirectChat(client, client.getRoomById(pair.room)!, pair.peer, {
        ownerCheck: null,
        ownId: userId,
      });
    /** What a sync's answer does with the map it carries. */
    const syncBrings = (content: Record<string, string[]>): void => {
      // Replaces only the client's local copy; the homeserver's map stays as it was.
      client.accountData.set('m.direct', new BasicEvent({ type: 'm.direct', content }));
    };
    const [bob, carol, dave, erin] = await Promise.all(['bob', 'carol', 'dave', 'erin'].map(pairWith));
    // One after the other, so the client remembers two maps it wrote: bob alone, then bob and
    // carol.
    await file(bob!);
    await file(carol!);

    // Filed while a sync's answer, made before the last write, brings the map as it was then.
    let members = hs.http.hold('GET', '/_matrix/client/v3/rooms/:roomId/members');
    const filing = file(dave!);
    await vi.waitFor(() => expect(members.waiting).toBe(1));
    // Differs from the map the filing started with, yet equals the first remembered write, so it
    // passes as an echo.
    syncBrings({ [bob!.peer]: [bob!.room] });
    members.openUp();
    await filing;
    // Carol survives because dave's entry is added to the map read from the server, not to the
    // stale local one.
    const all = { [bob!.peer]: [bob!.room], [carol!.peer]: [carol!.room], [dave!.peer]: [dave!.room] };
    expect(hs.user(userId).accountData.get('m.direct')).toEqual(all);

    // A map this client never wrote is another device's change: the filing is tried again later.
    members = hs.http.hold('GET', '/_matrix/client/v3/rooms/:roomId/members');
    const refused = file(erin!);
    await vi.waitFor(() => expect(members.waiting).toBe(1));
    syncBrings({ ...all, '@frank:elsewhere': ['!other:elsewhere'] });
    members.openUp();
    await expect(refused).rejects.toThrow(ACCOUNT_DATA_CHANGED);
    // The refusal comes before the write, so erin's room never reaches the server.
    expect(hs.user(userId).accountData.get('m.direct')).toEqual(all);
  });
});
