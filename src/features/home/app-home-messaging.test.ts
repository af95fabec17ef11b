/*
 * Drives the home shell's state together with a messaging client on a fake homeserver and checks
 * that the two stay in step over one session. The client's registry, its suspend and sync calls,
 * and the block list of the fake business client are the inputs; the active flag, the start-up
 * generation and the ignore list stored on the homeserver are what is checked. The steps build on
 * each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { BlockedContacts } from '../../core/business/contacts/blocked-contacts.js';
import { ValueNotifier } from '../../core/services/value-notifier.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/index.js';
import { ManagedResourceRegistry } from '../../messaging/client-base/managed-resources.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { FakeHomeBusiness, FakeHomeServices } from '../../../test/support/fake-home-services.js';
import { AppHomeState } from './app-home-state.js';

const fixtures = useClientFixtures();

/** The shell over the app's real messaging client and the fake homeserver. */
describe('AppHomeState with the messaging client', () => {
  it('attaches on registration, follows suspend and resume with new generations and mirrors blocks', async () => {
    const registry = new ManagedResourceRegistry();
    const { e2ee, hs, userId, clock } = await setUpE2eeClient(fixtures, { resources: registry });
    const bob = hs.registerUser('bob');
    const business = new FakeHomeBusiness();
    business.blockList = { items: [{ user_id: 'u-bob', matrix_user_id: bob.userId }] };
    const home = new AppHomeState(
      {
        session: { matrixClient: e2ee, userId, deviceId: e2ee.deviceId!, sessionGeneration: 1 },
        clock,
        lifecycle: new AppLifecycleBinding(),
        services: new FakeHomeServices(() => `matrix:${userId}`),
        blockedContacts: new BlockedContacts(),
      },
      {
        businessClient: business,
        provisional: false,
        sessionAuthenticated: new ValueNotifier(true),
        startupHandoff: null,
        preparedIdentity: null,
      },
    );
    // Attaching and mirroring the blocks run asynchronously after construction; moving the clock
    // gives them time to finish.
    await clock.advance(100);
    expect(home.resourcesActive).toBe(true);
    expect(home.homeCapability).not.toBeNull();
    expect(home.startup.generation).toBe(1);
    expect(registry.resources).toHaveLength(1);
    const ignored = hs.users.get(userId)!.accountData.get('m.ignored_user_list') as {
      ignored_users: Record<string, unknown>;
    };
    expect(Object.keys(ignored.ignored_users)).toEqual([bob.userId]);
    expect([...home.managedIgnores]).toEqual([bob.userId]);

    await e2ee.suspend();
    expect(home.resourcesActive).toBe(false);
    // Each end and each start of an attach adds one: attached at 1, suspended at 2, attached again
    // at 3.
    expect(home.startup.generation).toBe(2);
    await e2ee.sync();
    expect(home.resourcesActive).toBe(true);
    expect(home.startup.generation).toBe(3);

    home.dispose();
    await clock.advance(100);
    // Disposing must also take the home out of the registry, where it was the one entry.
    expect(registry.resources).toHaveLength(0);
    expect(home.resourcesActive).toBe(false);
  });
});
