/*
 * Checks the home send authoriser against a fake business backend and a fake home shell. `setup`
 * makes the two accounts friends on the backend and in the home's identity cache, then builds the
 * authoriser over both. The tests vary the provisional flag, the room and the home's disposal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import { fakeAppHome } from '../../../../test/support/fake-app-home.js';
import { FakeClock } from '../../../platform/clock.js';
import type { AppHomeState } from '../app-home-state.js';
import { createAppHomeSendAuthorizer } from './app-home-send-authorizer.js';

const ME = '@alice:example.org';
const FRIEND = '@bob:example.org';

let business: BusinessTestRig;
const homes: AppHomeState[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the homes over, so none is disposed again
  // after a later test.
  for (const home of homes.splice(0)) home.dispose();
  await business.close();
});

async function setup(provisional: boolean) {
  business = await startBusinessRig();
  const { account: me } = await business.signIn({ matrixUserId: ME });
  const friend = business.backend.addAccount({ matrixUserId: FRIEND });
  business.backend.contacts.befriend(me.userId, friend.userId);
  const { home, properties, services, blockedContacts: blocked } = fakeAppHome({ userId: ME, provisional });
  homes.push(home);
  await home.identityCache();
  // The shell searches this list by Matrix id; without the row, `contactOfMatrixId(FRIEND)` gives
  // null.
  services.identityCaches[0]!.contacts = [{ userId: friend.userId, matrixUserId: FRIEND }];
  const authorizer = createAppHomeSendAuthorizer(home, {
    business: () => business.client,
    blocked,
    directRooms: { isDirectRoom: () => false },
    clock: new FakeClock(),
  });
  return { home, authorizer, properties };
}

describe('createAppHomeSendAuthorizer', () => {
  it('allows a friend’s canonical room from a verified home and refuses once the home is gone', async () => {
    const { home, authorizer } = await setup(false);
    expect(await authorizer.authorize(ME, '!dm:x', FRIEND)).toBe(true);
    expect(await authorizer.authorize(ME, '!other:x', FRIEND)).toBe(false);
    home.dispose();
    // Same arguments as the allowed call, but `mounted` now reads false.
    expect(await authorizer.authorize(ME, '!dm:x', FRIEND)).toBe(false);
  });

  it('refuses every send of a provisional home', async () => {
    const { authorizer } = await setup(true);
    expect(await authorizer.authorize(ME, '!group:x', null)).toBe(false);
    // An empty request list shows the refusal needed no user lookup.
    expect(business.backend.requestsTo('GET', '/api/v1/users/lookup')).toHaveLength(0);
  });
});
