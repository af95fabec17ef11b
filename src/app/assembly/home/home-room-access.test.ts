/*
 * Checks which sends the assembled authoriser lets through, with the business side played by a
 * fake backend. `assembledHome` starts that backend, signs in one account with a befriended and an
 * unrelated peer, builds the home and returns the authoriser found on the home's services. The
 * tests call it directly with an account, a room and a peer or null. The rig and the home list
 * live at module level so that the cleanup can dispose the homes and then close the backend.
 */
import { FakeClock } from '../../../platform/clock.js';
import { afterEach, describe, expect, it } from 'vitest';
import { BlockedContacts } from '../../../core/business/contacts/blocked-contacts.js';
import type { AppHomeState } from '../../../features/home/app-home-state.js';
import { inertHomeServices } from '../../../../test/support/inert-home-services.js';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import { fakeAppHome } from '../../../../test/support/fake-app-home.js';
import { FakeHomeServices } from '../../../../test/support/fake-home-services.js';
import { createHomeRoomAccess } from './home-room-access.js';

const ME = '@alice:example.org';
const FRIEND = '@bob:example.org';
const STRANGER = '@carol:example.org';

let business: BusinessTestRig;
const homes: AppHomeState[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the homes, so the next test's cleanup does not
  // dispose them again.
  for (const home of homes.splice(0)) home.dispose();
  await business.close();
});

/** The shell of a signed-in home whose room access is the assembly's, over the real business client. */
async function assembledHome() {
  business = await startBusinessRig();
  const { account: me } = await business.signIn({ matrixUserId: ME });
  const friend = business.backend.addAccount({ matrixUserId: FRIEND });
  const stranger = business.backend.addAccount({ matrixUserId: STRANGER });
  business.backend.contacts.befriend(me.userId, friend.userId);
  // What the messaging client files under a peer: m.direct and the direct-chat index.
  const directKeys = new Map([
    ['!friend-dm:x', `dm:${FRIEND}`],
    ['!stranger-dm:x', `dm:${STRANGER}`],
  ]);
  const matrix = {
    userId: ME,
    // '!group:x' has no entry and becomes 'room:!group:x', which lacks the `dm:` prefix and so
    // counts as a group.
    logicalConversationKeySync: (roomId: string) => directKeys.get(roomId) ?? `room:${roomId}`,
  };
  const services = new FakeHomeServices();
  const standIns = inertHomeServices({
    accountKey: `matrix:${ME}`,
    chatDiagnostics: services.chatDiagnostics,
  });
  services.createRoomAccess = createHomeRoomAccess({
    business: business.client,
    blocked: new BlockedContacts(),
    matrix,
    clock: new FakeClock(),
    base: (home) => standIns.createRoomAccess(home),
  });
  const { home } = fakeAppHome({ userId: ME, services });
  homes.push(home);
  await home.identityCache();
  services.identityCaches[0]!.contacts = [
    { userId: friend.userId, matrixUserId: FRIEND },
    { userId: stranger.userId, matrixUserId: STRANGER },
  ];
  const installed = services.roomSendAuthorizer;
  if (installed === null || installed === undefined) throw new Error('no send authoriser was installed');
  return { installed, friend };
}

describe('the assembled home room access', () => {
  it('refuses a direct send to a non-friend, allows groups and registers a friend’s first direct room', async () => {
    const { installed, friend } = await assembledHome();
    expect(await installed(ME, '!group:x', null)).toBe(true);
    expect(await installed(ME, '!stranger-dm:x', STRANGER)).toBe(false);
    // One lookup covers both sends so far, and the refused one has created no conversation.
    expect(business.backend.requestsTo('GET', '/api/v1/users/lookup')).toHaveLength(1);
    expect(business.backend.requestsTo('POST', '/api/v1/direct-conversations')).toHaveLength(0);

    expect(await installed(ME, '!friend-dm:x', FRIEND)).toBe(true);
    expect(await business.client.canonicalDirectRoomId(friend.userId)).toBe('!friend-dm:x');
  });

  it('refuses a direct room whose peer is not resolved yet instead of taking it for a group', async () => {
    const { installed } = await assembledHome();
    expect(await installed(ME, '!friend-dm:x', null)).toBe(false);
    // The same group was open to the signed-in account; another account id is refused.
    expect(await installed('@mallory:example.org', '!group:x', null)).toBe(false);
  });
});
