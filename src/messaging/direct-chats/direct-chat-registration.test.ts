import { describe, expect, it, vi } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { recordDirectChat } from './direct-chat-registration.js';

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
    expect(hs.user(userId).accountData.get('m.direct')).toEqual({ [carol]: [pair], [bob]: [bobRoom] });
  });
});
