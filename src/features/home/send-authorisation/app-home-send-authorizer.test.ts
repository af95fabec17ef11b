import { afterEach, describe, expect, it } from 'vitest';
import { BlockedContacts } from '../../../core/business/blocked-contacts.js';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import { FakeClock } from '../../../platform/clock.js';
import { AppLifecycleBinding } from '../../../platform/lifecycle/index.js';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import { FakeHomeMessagingClient } from '../../../../test/support/fake-home-messaging-client.js';
import { FakeHomeBusiness, FakeHomeServices } from '../../../../test/support/fake-home-services.js';
import { AppHomeState, type AppHomeProperties } from '../app-home-state.js';
import { createAppHomeSendAuthorizer } from './app-home-send-authorizer.js';

const ME = '@alice:example.org';
const FRIEND = '@bob:example.org';

let business: BusinessTestRig;
const homes: AppHomeState[] = [];
afterEach(async () => {
  for (const home of homes.splice(0)) home.dispose();
  await business.close();
});

async function setup(provisional: boolean) {
  business = await startBusinessRig();
  const { account: me } = await business.signIn({ matrixUserId: ME });
  const friend = business.backend.addAccount({ matrixUserId: FRIEND });
  business.backend.contacts.befriend(me.userId, friend.userId);
  const services = new FakeHomeServices();
  const blocked = new BlockedContacts();
  const properties: AppHomeProperties = {
    businessClient: new FakeHomeBusiness(),
    provisional,
    sessionAuthenticated: new ValueNotifier(true),
    startupHandoff: null,
    preparedIdentity: null,
  };
  const home = new AppHomeState(
    {
      session: {
        matrixClient: new FakeHomeMessagingClient(ME),
        userId: ME,
        deviceId: 'D',
        sessionGeneration: 1,
      },
      clock: new FakeClock(),
      lifecycle: new AppLifecycleBinding(),
      services,
      blockedContacts: blocked,
    },
    properties,
  );
  homes.push(home);
  await home.identityCache();
  services.identityCaches[0]!.contacts = [{ userId: friend.userId, matrixUserId: FRIEND }];
  const authorizer = createAppHomeSendAuthorizer(home, {
    business: () => business.client,
    blocked,
    directRooms: { isDirectRoom: () => false },
  });
  return { home, authorizer, properties };
}

describe('createAppHomeSendAuthorizer', () => {
  it('allows a friend’s canonical room from a verified home and refuses once the home is gone', async () => {
    const { home, authorizer } = await setup(false);
    expect(await authorizer.authorize(ME, '!dm:x', FRIEND)).toBe(true);
    expect(await authorizer.authorize(ME, '!other:x', FRIEND)).toBe(false);
    home.dispose();
    expect(await authorizer.authorize(ME, '!dm:x', FRIEND)).toBe(false);
  });

  it('refuses every send of a provisional home', async () => {
    const { authorizer } = await setup(true);
    expect(await authorizer.authorize(ME, '!group:x', null)).toBe(false);
    expect(business.backend.requestsTo('GET', '/api/v1/users/lookup')).toHaveLength(0);
  });
});
