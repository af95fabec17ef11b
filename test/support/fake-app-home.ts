/*
 * A real home shell state over the home doubles: a fake messaging client
 * for one account, fake home services, a fresh lifecycle and block list.
 * Tests of the adapters over `AppHomeState` build it here and change its
 * properties through `home.update`.
 */
import { BlockedContacts } from '../../src/core/business/contacts/blocked-contacts.js';
import { ValueNotifier } from '../../src/core/services/value-notifier.js';
import { AppHomeState, type AppHomeProperties } from '../../src/features/home/app-home-state.js';
import { FakeClock } from '../../src/platform/clock.js';
import { AppLifecycleBinding } from '../../src/platform/lifecycle/index.js';
import { FakeHomeMessagingClient } from './fake-home-messaging-client.js';
import { FakeHomeBusiness, FakeHomeServices } from './fake-home-services.js';

export interface FakeAppHomeOptions {
  readonly userId: string;
  readonly clock?: FakeClock;
  readonly services?: FakeHomeServices;
  readonly blockedContacts?: BlockedContacts;
  /** False unless given. */
  readonly provisional?: boolean;
  /** Authenticated unless given. */
  readonly sessionAuthenticated?: ValueNotifier<boolean>;
}

export interface FakeAppHome {
  readonly home: AppHomeState;
  /** The properties the state was built with. */
  readonly properties: AppHomeProperties;
  readonly clock: FakeClock;
  readonly services: FakeHomeServices;
  readonly blockedContacts: BlockedContacts;
}

export function fakeAppHome(options: FakeAppHomeOptions): FakeAppHome {
  const clock = options.clock ?? new FakeClock();
  const services = options.services ?? new FakeHomeServices();
  const blockedContacts = options.blockedContacts ?? new BlockedContacts();
  const properties: AppHomeProperties = {
    businessClient: new FakeHomeBusiness(),
    provisional: options.provisional ?? false,
    sessionAuthenticated: options.sessionAuthenticated ?? new ValueNotifier(true),
    startupHandoff: null,
    preparedIdentity: null,
  };
  const home = new AppHomeState(
    {
      session: {
        matrixClient: new FakeHomeMessagingClient(options.userId),
        userId: options.userId,
        deviceId: 'D',
        sessionGeneration: 1,
      },
      clock,
      lifecycle: new AppLifecycleBinding(),
      services,
      blockedContacts,
    },
    properties,
  );
  return { home, properties, clock, services, blockedContacts };
}
