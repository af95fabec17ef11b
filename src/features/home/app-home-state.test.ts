/*
 * Drives real home states against fake messaging, business and service objects and a fake clock. A
 * shared builder wires one home per call and hands back its fakes, so a test can hold a
 * registration, fail a read, move time or change the app lifecycle and then look at what the home
 * did. Work begins inside the constructor and goes on through chained promises, so tests flush the
 * clock before they check its results. Homes on a shared list are disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BlockedContacts } from '../../core/business/contacts/blocked-contacts.js';
import { ValueNotifier } from '../../core/services/value-notifier.js';
import { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/index.js';
import { MatrixSecurityCode, MatrixSecurityOutcome } from '../../messaging/client-base/security-log.js';
import { FakeHomeMessagingClient } from '../../../test/support/fake-home-messaging-client.js';
import { FakeSessionResources } from '../../../test/support/fake-session-resources.js';
import {
  FakeHomeBusiness,
  FakeHomeServices,
  FakeIdentityCache,
} from '../../../test/support/fake-home-services.js';
import { STARTUP_DRAIN_LIMIT_MS, STARTUP_NOT_DRAINED } from './app-home-startup-scope.js';
import {
  ACCOUNT_AUTHORIZATION_CHANGED,
  AppHomeState,
  UPDATE_CHECK_INTERVAL_MS,
  type AppHomeProperties,
} from './app-home-state.js';
import { MOMENT_REFRESH_NEEDS_SESSION, MOMENT_REFRESH_SUPERSEDED } from './moments-unread-binding.js';

const USER = '@alice:example.org';
/**
 * The home logs failed start-up tasks, drain timeouts and failed disposals under this one code;
 * the outcome is what tells a timeout from a failure.
 */
const DISPOSE_FAILED = MatrixSecurityCode.homeResourceDisposeFailed;

const homes: AppHomeState[] = [];
afterEach(() => {
  // Emptying the list keeps one test's homes out of the next. A repeated dispose returns at once,
  // so a test may also dispose its home itself.
  for (const home of homes.splice(0)) home.dispose();
});

function makeHome(
  options: {
    provisional?: boolean;
    authenticated?: boolean;
    holdRegistration?: boolean;
    resources?: FakeSessionResources;
  } = {},
) {
  const clock = new FakeClock();
  const client = new FakeHomeMessagingClient(USER);
  // Set before the home is made: a verified home registers from its constructor, so a later hold
  // would miss that call.
  if (options.holdRegistration === true) client.holdRegistration = new Deferred<void>();
  const business = new FakeHomeBusiness();
  const services = new FakeHomeServices();
  const lifecycle = new AppLifecycleBinding();
  // A block list of its own, since the home otherwise falls back to the process-wide one, which
  // would carry entries from test to test.
  const blocked = new BlockedContacts();
  const authenticated = new ValueNotifier(options.authenticated ?? true);
  // Wraps the same fakes on every call, so an update changes just the overrides. Without an
  // override, `provisional` returns to the value the home was built with.
  const properties = (overrides: Partial<AppHomeProperties> = {}): AppHomeProperties => ({
    businessClient: business,
    provisional: options.provisional ?? false,
    sessionAuthenticated: authenticated,
    startupHandoff: null,
    preparedIdentity: null,
    ...overrides,
  });
  const home = new AppHomeState(
    {
      session: { matrixClient: client, userId: USER, deviceId: 'DEVICE', sessionGeneration: 1 },
      clock,
      lifecycle,
      services,
      blockedContacts: blocked,
      ...(options.resources ? { sessionResources: () => options.resources!.ports } : {}),
    },
    properties(),
  );
  homes.push(home);
  return { home, clock, client, business, services, lifecycle, blocked, authenticated, properties };
}

/** Lets the shell's chained promises settle. */
async function settle(clock: FakeClock): Promise<void> {
  await clock.flush();
}

/**
 * Flattens the log to code/outcome/stage, so comparing the whole array also proves that nothing
 * else was recorded.
 */
const codes = (client: FakeHomeMessagingClient): string[] =>
  client.lines.map((line) => `${line.code}/${line.outcome}/${line.stage}`);

describe('AppHomeState start and registration', () => {
  it('starts the per-session services on attach and closes them on detach, sounds only with the shell', async () => {
    const resources = new FakeSessionResources();
    const { home, clock, client } = makeHome({ resources });
    // Can be set this late because an attach yields to the event loop before it starts its
    // services.
    resources.isCurrent = (generation) => home.currentStartup(generation);
    await settle(clock);
    expect(home.resourcesActive).toBe(true);
    expect(home.startup.generation).toBe(1);
    // Every service of the generation starts while that generation counts as current.
    expect(resources.currentAtCall).toEqual({
      'sync.bindMediaOutbox': true,
      'sync.bindTextOutbox': true,
      'calls.restorePendingState': true,
      'search.backfill': true,
      'pushBridge.install': true,
      'reminders.start': true,
      'notifications.start': true,
    });
    // The + 1 demands that one directly follows the other. If neither were logged, 0 would be
    // compared with -1 and the check would still fail.
    expect(resources.log.indexOf('sync.startWatchdog') + 1).toBe(
      resources.log.indexOf('sync.bindConnectionStatus'),
    );
    expect(resources.log.at(-1)).toBe('notifications.start');

    resources.log.length = 0;
    // One failing step must not cut the close short: the steps after it still run, and the failure
    // leaves a single log line.
    resources.failing.add('calls.detachCallUi');
    await client.detach();
    expect(home.resourcesActive).toBe(false);
    expect(resources.log.at(-1)).toBe('tokenProvider.providerA.dispose');
    // The close is told whether the home is disposed. Here it is not, so the sounds stay for the
    // next attach.
    expect(resources.log).not.toContain('notifications.disposeSounds');
    expect(codes(client)).toEqual([`${DISPOSE_FAILED}/failure/lifecycle`]);

    await client.attach();
    resources.log.length = 0;
    // Dispose sets the disposed flag before it cancels the registration, so the close that follows
    // takes the sounds down too. The cancel runs asynchronously, hence the settle.
    home.dispose();
    await settle(clock);
    expect(resources.log.at(-1)).toBe('notifications.disposeSounds');
    expect(resources.of('sync')).toEqual(['dispose']);
  });

  it('starts the authorised home once when a provisional home becomes verified', async () => {
    const { home, clock, client, business, services, properties } = makeHome({ provisional: true });
    await settle(clock);
    expect(client.registrations).toHaveLength(0);
    expect(home.sessionReady.value).toBe(false);

    // The step from provisional to verified is what triggers the authorised start; until then the
    // constructor has only prepared local display.
    home.update(properties({ provisional: false }));
    await settle(clock);
    expect(client.registrations).toHaveLength(1);
    expect(home.resourcesActive).toBe(true);
    expect(home.sessionReady.value).toBe(true);
    expect(business.blockReads).toBe(1);
    expect(services.roomSendAuthorizer).not.toBeNull();

    // Going back lowers readiness at once but undoes nothing that was started. The started flag
    // then keeps the second verification from registering or reading the block list again, so both
    // counts stay at 1.
    home.update(properties({ provisional: true }));
    expect(home.sessionReady.value).toBe(false);
    home.update(properties({ provisional: false }));
    await settle(clock);
    expect(client.registrations).toHaveLength(1);
    expect(business.blockReads).toBe(1);
  });

  it('cancels a registration that completes after disposal', async () => {
    const { home, clock, client } = makeHome({ provisional: true });
    // The hold can still be set here, because a provisional home has not registered yet.
    client.holdRegistration = new Deferred<void>();
    home.update({ ...home.properties, provisional: false });
    await settle(clock);
    expect(client.registrations).toHaveLength(1);
    // The registration is still pending, so there is nothing to cancel yet. When it resolves, the
    // home sees its disposed flag and cancels the registration instead of keeping it.
    home.dispose();
    client.holdRegistration.resolve();
    await settle(clock);
    expect(client.activeRegistrations).toBe(0);
    expect(home.resourcesActive).toBe(false);
  });

  it('records a failed start-up task and ends the attach that finds the previous close not drained', async () => {
    const { home, clock, client } = makeHome();
    await settle(clock);
    const hung = new Deferred<void>();
    let token = -1;
    // Not awaited, because the task has to stay open for the close to wait on. It keeps the
    // generation it was given, to be checked as a stale token later.
    void home.runStartup((generation) => {
      token = generation;
      return hung.promise;
    });
    // This await resolves although the task rejects: `runStartup` turns the rejection into a log
    // line.
    await home.runStartup(() => Promise.reject(new Error('step failed')));
    expect(codes(client)).toEqual([`${DISPOSE_FAILED}/failure/lifecycle`]);

    const detaching = client.detach();
    await settle(clock);
    // The close marks the resources inactive before it waits for running tasks, so the token is
    // already refused while its task still hangs.
    expect(home.currentStartup(token)).toBe(false);
    await expect(client.attach()).rejects.toThrow(STARTUP_NOT_DRAINED);

    // The hung task holds the close for the drain limit only; then the next attach opens.
    await clock.advance(STARTUP_DRAIN_LIMIT_MS);
    await detaching;
    expect(codes(client)).toContain(`${DISPOSE_FAILED}/${MatrixSecurityOutcome.timeout}/lifecycle`);
    await client.attach();
    expect(home.resourcesActive).toBe(true);
    // The generation has moved on by two, so the hung task's token stays refused even though the
    // home is active again.
    expect(home.startup.generation).toBe(token + 2);
    expect(home.currentStartup(token)).toBe(false);
    expect(home.currentStartup(token + 2)).toBe(true);
  });

  it('installs a direct-send resolver that refuses another account or a provisional home', async () => {
    const { home, clock, services, properties } = makeHome();
    await settle(clock);
    const resolve = services.directSendResolver!;
    await expect(resolve(USER, '!room', '@bob:example.org')).resolves.toBe('!direct-@bob:example.org');
    await expect(resolve('@mallory:example.org', '!room', '@bob:example.org')).rejects.toThrow(
      ACCOUNT_AUTHORIZATION_CHANGED,
    );
    // The installed resolver reads the home's current properties on each call, so the same
    // function starts refusing without being installed again.
    home.update(properties({ provisional: true }));
    await expect(resolve(USER, '!room', '@bob:example.org')).rejects.toThrow(ACCOUNT_AUTHORIZATION_CHANGED);
  });

  it('takes a prepared identity cache only when it belongs to the account', async () => {
    const { services } = makeHome();
    // The home takes a prepared cache when this key equals `matrix:` plus its client's user id.
    const mine = new FakeIdentityCache(`matrix:${USER}`);
    const clock = new FakeClock();
    const client = new FakeHomeMessagingClient(USER);
    const make = (prepared: FakeIdentityCache) =>
      new AppHomeState(
        {
          session: { matrixClient: client, userId: USER, deviceId: 'D', sessionGeneration: 1 },
          clock,
          lifecycle: new AppLifecycleBinding(),
          services,
          blockedContacts: new BlockedContacts(),
        },
        {
          businessClient: new FakeHomeBusiness(),
          provisional: true,
          sessionAuthenticated: new ValueNotifier(false),
          startupHandoff: null,
          preparedIdentity: prepared,
        },
      );
    // Loads are counted from here: the home that takes its own cache adds none, the other adds
    // one.
    const before = services.identityCaches.length;
    const own = make(mine);
    homes.push(own);
    // No flush is needed first, since a matching cache is taken in the constructor itself.
    expect(own.loadedIdentity).toBe(mine);
    const other = make(new FakeIdentityCache('matrix:@mallory:example.org'));
    homes.push(other);
    await clock.flush();
    expect(other.loadedIdentity).not.toBe(mine);
    expect(services.identityCaches.length).toBe(before + 1);
  });
});

describe('AppHomeState tabs and unread counts', () => {
  it('advances both counters and cancels pending room navigation on every tap', async () => {
    const { home, clock, services } = makeHome();
    await settle(clock);
    // Reading `roomAccess` before the taps matters: it is made on first use, and a tap cancels
    // navigation only on one that already exists.
    const access = home.roomAccess as unknown as { cancels: number };
    home.tapTab(1);
    home.tapTab(2);
    expect(home.navigationEpoch).toBe(2);
    expect(home.roomRouteGeneration).toBe(2);
    expect(access.cancels).toBe(2);
    // The first entry comes from the constructor, the other two from the taps.
    expect(services.frameTabs).toEqual(['messages', 'contacts', 'discover']);
    expect(home.state.selectedTab).toBe(2);
    // The authorised start refreshes once and the tap on the discover tab once more, which gives
    // the two.
    expect(services.momentsUnreads[0]!.refreshes).toBeGreaterThanOrEqual(2);
    home.tapTab(3);
    home.tapTab(3);
    // Tapping the tab that is already selected counts as another entry.
    expect(home.meTabEntries.value).toBe(2);
  });

  it('follows the unread total on sync events and republishes only when it changed', async () => {
    const { home, clock, services } = makeHome();
    await settle(clock);
    let published = 0;
    // Subscribed after the start has settled, so its own publications are not counted.
    home.subscribe(() => void (published += 1));
    services.conversations.total = 5;
    services.syncEmitter.emit();
    await settle(clock);
    expect(home.state.unreadCount).toBe(5);
    expect(published).toBe(1);
    // The event and the tap on tab 0 both read 5 again. Count and selected tab stay as they were,
    // and an unchanged view is not published.
    services.syncEmitter.emit();
    home.tapTab(0);
    await settle(clock);
    expect(published).toBe(1);
    services.conversations.failReads = true;
    services.syncEmitter.emit();
    await settle(clock);
    expect(home.state.unreadCount).toBe(5);
  });

  it('counts what the rows count until the total is read, a failed read included, and then only the total', async () => {
    // A provisional home does not follow sync events, so the total is read only where this test
    // asks for it.
    const { home, clock, services } = makeHome({ provisional: true });
    await settle(clock);
    home.showListUnreadCount(3);
    expect(home.state.unreadCount).toBe(3);
    services.conversations.failReads = true;
    // A failed read does not count as read, so the rows still decide and 4 can replace 3.
    await home.refreshUnreadCount();
    home.showListUnreadCount(4);
    expect(home.state.unreadCount).toBe(4);
    services.conversations.failReads = false;
    services.conversations.total = 2;
    await home.refreshUnreadCount();
    expect(home.state.unreadCount).toBe(2);
    // Once read, the rows no longer move the tab.
    home.showListUnreadCount(9);
    home.showListUnreadCount(0);
    expect(home.state.unreadCount).toBe(2);
  });

  it('takes no count from the rows once disposed', async () => {
    const { home, clock } = makeHome();
    await settle(clock);
    home.dispose();
    // Refused by the disposed check, so the view keeps its initial 0.
    home.showListUnreadCount(3);
    expect(home.state.unreadCount).toBe(0);
  });

  it('clears all unread only with a verified session', async () => {
    const { home, clock, services, authenticated } = makeHome({ authenticated: false });
    await settle(clock);
    services.conversations.total = 7;
    // Reading the total needs no verified session; only the clear does.
    await home.refreshUnreadCount();
    await home.clearAllUnread();
    expect(services.conversations.clears).toBe(0);
    // Enough by itself, because the home reads the notifier's value at each call.
    authenticated.value = true;
    await home.clearAllUnread();
    expect(services.conversations.clears).toBe(1);
    // The 0 comes from reading the total again after the clear, not from resetting the count
    // locally.
    expect(home.state.unreadCount).toBe(0);
  });

  it('fails a pending moments fetch once the business session changes', async () => {
    const { home, clock, services, business, authenticated } = makeHome();
    await settle(clock);
    const fetch = services.momentsUnreads[0]!.fetch;
    // Holds the answer back, so the session generation can change while the request is open.
    business.momentAnswer = new Deferred();
    const pending = fetch({ cursor: 'c1', since: null });
    business.sessionGeneration += 1;
    business.momentAnswer.resolve({ items: [] });
    await expect(pending).rejects.toThrow(MOMENT_REFRESH_SUPERSEDED);
    // A new call is rejected before it sends a query, which is why the list below holds the first
    // query alone.
    await expect(fetch({})).rejects.toThrow(MOMENT_REFRESH_NEEDS_SESSION);
    expect(business.momentQueries).toEqual([{ cursor: 'c1', since: null }]);
    void home;
    void authenticated;
  });
});

describe('AppHomeState app lifecycle', () => {
  it('checks for an update on the first resume and again only after 1800 s', async () => {
    const { clock, services, lifecycle } = makeHome();
    await settle(clock);
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    // The clock has not moved since the last check, so another resume falls inside the interval.
    lifecycle.setState('resumed');
    expect(services.updateChecks).toBe(1);
    // 1,799,999 ms after the check is still under the interval, so the next resume starts none.
    await clock.advance(UPDATE_CHECK_INTERVAL_MS - 1);
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    expect(services.updateChecks).toBe(1);
    // Now exactly 1,800,000 ms have passed, which is no longer less than the interval, so the
    // check runs.
    await clock.advance(1);
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    expect(services.updateChecks).toBe(2);
  });

  it('before the resources attach only resumes moment uploads; a provisional home ignores it all', async () => {
    const provisional = makeHome({ provisional: true });
    provisional.services.uploadQueue.active = true;
    provisional.lifecycle.setState('resumed');
    await settle(provisional.clock);
    expect(provisional.services.uploadQueue.resumes).toBe(0);

    // The held registration keeps the resources from attaching, so lifecycle changes get no
    // further than the upload queue.
    const { home, clock, client, services, lifecycle } = makeHome({ holdRegistration: true });
    services.uploadQueue.active = true;
    await settle(clock);
    // The authorised start tries to resume uploads as well, so the test measures the increase from
    // here.
    const resumesAtStart = services.uploadQueue.resumes;
    lifecycle.setState('paused');
    // The run state is updated only while the resources are active, so it keeps its initial value.
    expect(home.runState).toBe('foreground');
    lifecycle.setState('resumed');
    await settle(clock);
    expect(services.uploadQueue.resumes).toBe(resumesAtStart + 1);
    expect(services.updateChecks).toBe(0);
    client.holdRegistration!.resolve();
    await settle(clock);
    // With the resources attached the change takes full effect; a state that is neither `resumed`
    // nor `inactive` counts as background.
    lifecycle.setState('hidden');
    expect(home.runState).toBe('background');
    expect(home.isForeground).toBe(false);
  });
});
