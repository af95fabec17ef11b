/*
 * Mounts the signed-in home screen over fake messaging, business and page objects and checks it
 * through the DOM and through counters on the fakes. The first group goes through a helper that
 * keeps the session generation and the mounted flag in notifiers, so a test can swap the session
 * or remove the home without touching the root. Time moves when a test advances or flushes the
 * fake clock, and assertions follow that step. The other groups render the tab bar alone to check
 * its contacts badge, and the home over inert services to check tab titles and frame reports.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { BlockedContacts } from '../../core/business/contacts/blocked-contacts.js';
import { ValueNotifier } from '../../core/services/value-notifier.js';
import type { AppConnectionStatus } from '../../core/services/app-connection-status-hub.js';
import { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/index.js';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import { FakeHomeMessagingClient } from '../../../test/support/fake-home-messaging-client.js';
import { FakeHomeBusiness, FakeHomeServices } from '../../../test/support/fake-home-services.js';
import { fakeHomePages } from '../../../test/support/fake-home-pages.js';
import { AppHome } from './app-home.js';
import { inertHomeServices } from '../../../test/support/inert-home-services.js';
import { HomeTabBar } from './home-tab-bar.js';
import { HOME_WARMUP_TEXT } from './home-warmup-pane.js';
import {
  rememberFirstRowTap,
  rememberFirstTabTap,
  takeFirstRowTap,
  takeFirstTabTap,
} from '../conversation-list/first-row-taps.js';

const USER = '@alice:example.org';

/**
 * Everything the home depends on is created here, outside Host, so it keeps its identity across
 * renders and across an unmount. A test that writes generation or mounted makes Host render again
 * through its subscription, and the same client then counts registrations over the whole test.
 */
async function renderHome(options: { holdRegistration?: boolean } = {}) {
  const client = new FakeHomeMessagingClient(USER);
  // Set before the render below, because the home registers while it mounts and a hold added later
  // would miss that registration.
  if (options.holdRegistration === true) client.holdRegistration = new Deferred<void>();
  const services = new FakeHomeServices();
  const business = new FakeHomeBusiness();
  const generation = new ValueNotifier(1);
  const mounted = new ValueNotifier(true);
  const authenticated = new ValueNotifier(true);
  const connection = new ValueNotifier<AppConnectionStatus>('connected');
  const lifecycle = new AppLifecycleBinding();
  const blockedContacts = new BlockedContacts();
  const pages = fakeHomePages();
  const clock = new FakeClock();
  function Host(): ReactNode {
    const sessionGeneration = useSyncExternalStore(
      (l) => generation.subscribe(l),
      () => generation.value,
    );
    const shown = useSyncExternalStore(
      (l) => mounted.subscribe(l),
      () => mounted.value,
    );
    // Takes AppHome out of the tree while Host and its notifiers live on, so setting mounted back
    // to true mounts a fresh AppHome over the same client and services.
    if (!shown) return null;
    return (
      <div style={{ height: 700 }}>
        <AppHome
          session={{ matrixClient: client, userId: USER, deviceId: 'DEVICE', sessionGeneration }}
          businessClient={business}
          provisional={false}
          sessionAuthenticated={authenticated}
          startupHandoff={null}
          preparedIdentity={null}
          connectionStatus={connection}
          onLogout={() => Promise.resolve()}
          clock={clock}
          lifecycle={lifecycle}
          services={services}
          pages={pages}
          blockedContacts={blockedContacts}
        />
      </div>
    );
  }
  const root = await renderTavishRoot({ home: () => <Host />, clock });
  return { root, client, services, generation, mounted };
}

describe('AppHome', () => {
  it('registers once under StrictMode, shows the warm-up pane until attached, then the messages page', async () => {
    const { root, client } = await renderHome({ holdRegistration: true });
    // StrictMode runs mount effects, cleans them up and runs them again, so a home that registered
    // once per effect run would give 2 here.
    expect(client.registrations).toHaveLength(1);
    const warmup = screen.getByTestId('home-matrix-warmup');
    expect(warmup.textContent).toBe(HOME_WARMUP_TEXT);
    // The release and the clock flush share one act call, so the updates that follow the
    // registration are rendered before the pane is looked up again.
    await act(async () => {
      client.holdRegistration!.resolve();
      await root.clock.flush();
    });
    expect(screen.queryByTestId('home-matrix-warmup')).toBeNull();
    expect(screen.getByTestId('home-fake-messages-mode').textContent).toBe('已连接');
    expect(client.registrations).toHaveLength(1);
  });

  it('makes a new state for a new session generation and lets the old one go after the commit', async () => {
    // The spy records calls and still lets them through. React reports an update made to one
    // component while another is rendering through console.error, which is what the empty list at
    // the end of the test rules out.
    const errors = vi.spyOn(console, 'error');
    try {
      const { root, client, generation, mounted } = await renderHome();
      await root.advance(10);
      expect(client.activeRegistrations).toBe(1);
      const firstRegistration = client.registrations[0]!;
      act(() => {
        generation.value = 2;
      });
      await root.advance(10);
      // Two registrations were made in all, one per generation, yet one is active: the first was
      // canceled when the second state took over.
      expect(client.registrations).toHaveLength(2);
      expect(firstRegistration.canceled).toBe(true);
      expect(client.activeRegistrations).toBe(1);
      // With no successor state to replace it, the remaining registration has to end through the
      // unmount alone, taking the active count from 1 to 0.
      act(() => {
        mounted.value = false;
      });
      await root.advance(10);
      expect(client.activeRegistrations).toBe(0);
      // Disposing the old state while rendering the new one would update the old tab views mid-render.
      expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([]);
    } finally {
      // Runs even when an expectation throws, so the spy does not leak into later tests.
      errors.mockRestore();
    }
  });

  it('keeps each tab its own stack and clears unread on a long press of the messages tab', async () => {
    const { root, services } = await renderHome();
    await root.advance(10);
    services.conversations.total = 120;
    // Changing the total alone does not reach the screen; the sync event makes the home read it
    // again, and 120 is then shown capped as 99+.
    await act(async () => {
      services.syncEmitter.emit();
      await root.clock.flush();
    });
    expect(screen.getByTestId('message-unread-badge').textContent).toBe('99+');

    // Opens a detail page on the contacts stack, leaves for messages and comes back. The detail
    // page is still there, so switching tabs neither pops nor rebuilds the stack of the tab left
    // behind.
    fireEvent.click(screen.getByTestId('home-tab-1'));
    fireEvent.click(screen.getByTestId('home-fake-contacts-open'));
    await root.advance(600);
    fireEvent.click(screen.getByTestId('home-tab-0'));
    fireEvent.click(screen.getByTestId('home-tab-1'));
    expect(screen.getByTestId('home-fake-contacts-detail')).toBeTruthy();
    expect(screen.getByTestId('home-tab-1').getAttribute('aria-selected')).toBe('true');

    // The long press is delivered as a contextmenu event on the icon. One clear is expected, and
    // the badge disappears altogether instead of showing zero.
    await act(async () => {
      fireEvent.contextMenu(screen.getByTestId('messages-tab-icon'));
      await root.clock.flush();
    });
    expect(services.conversations.clears).toBe(1);
    expect(screen.queryByTestId('message-unread-badge')).toBeNull();
  });

  it('selects a tab tapped on the first rows, kept before it mounts or while it shows, once; the latest tap wins', async () => {
    const selected = (): string | null =>
      screen
        .getByTestId('home-tab-bar')
        .querySelector('[aria-selected="true"]')
        ?.getAttribute('data-testid') ?? null;
    // A conversation tapped after a tab is the tap kept: the home stays on its messages tab.
    rememberFirstTabTap(2);
    // The kept tap lives in module state that outlasts a render, so this second call replaces tab
    // 2 before any home exists to read it.
    rememberFirstRowTap('!room:x');
    const { root, mounted } = await renderHome();
    await root.advance(10);
    expect(selected()).toBe('home-tab-0');
    // The home found no tab tap and left the row tap where it was, so it can still be taken here
    // with a filter that accepts any conversation.
    expect(takeFirstRowTap(() => true)).toBe('!room:x');
    // Tapped while the home shows: selected at once, and only once.
    act(() => rememberFirstTabTap(3));
    expect(selected()).toBe('home-tab-3');
    // Moving away by hand and letting time pass shows that the tap on tab 3 is not applied a
    // second time; a replay would bring the selection back to 3.
    fireEvent.click(screen.getByTestId('home-tab-0'));
    await root.advance(10);
    expect(selected()).toBe('home-tab-0');
    // Tapped before the home mounts: it starts on that tab.
    act(() => {
      mounted.value = false;
    });
    // No home is mounted to hear this tap, so it has to wait in the module until the next mount
    // picks it up.
    rememberFirstTabTap(1);
    act(() => {
      mounted.value = true;
    });
    await root.advance(10);
    expect(selected()).toBe('home-tab-1');
    // Null proves that the home consumed the tap instead of merely reading it, so a later mount
    // would not jump to tab 1 again.
    expect(takeFirstTabTap()).toBeNull();
  });
});

describe('HomeTabBar contacts badge', () => {
  // The rows sit on the edges of the display rule: 0 draws no badge element at all, 99 is the
  // largest count written out, and 100 is the first one capped.
  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('shows %i pending friend requests as %s', (count, text) => {
    render(
      <HomeTabBar
        selected={0}
        unreadCount={0}
        friendRequestCount={count}
        onTap={() => undefined}
        onClearAllUnread={() => Promise.resolve()}
      />,
    );
    const badge = screen.queryByTestId('home-contacts-badge');
    expect(badge?.textContent ?? null).toBe(text);
  });
});

describe('AppHome with the stand-ins', () => {
  it('mounts over the inert services and pages and shows each tab title', async () => {
    const client = new FakeHomeMessagingClient(USER);
    const frames: string[] = [];
    // The diagnostics hook records the tab names the home reports, in order. The void operator
    // drops the number that push returns.
    const services = inertHomeServices({
      accountKey: `matrix:${USER}`,
      chatDiagnostics: { setFrameTab: (tab) => void frames.push(tab) },
    });
    const clock = new FakeClock();
    const root = await renderTavishRoot({
      clock,
      home: () => (
        <div style={{ height: 700 }}>
          <AppHome
            session={{ matrixClient: client, userId: USER, deviceId: 'DEVICE', sessionGeneration: 1 }}
            businessClient={new FakeHomeBusiness()}
            provisional={false}
            sessionAuthenticated={new ValueNotifier(true)}
            startupHandoff={null}
            preparedIdentity={null}
            connectionStatus={new ValueNotifier<AppConnectionStatus>('connected')}
            onLogout={() => Promise.resolve()}
            clock={clock}
            lifecycle={new AppLifecycleBinding()}
            services={services}
            pages={{
              ...fakeHomePages(),
              // Both optional overlays give null, so the frame has to lay out the tabs with
              // nothing in either place.
              bannerOverlay: () => null,
              readinessBanner: () => null,
            }}
            blockedContacts={new BlockedContacts()}
          />
        </div>
      ),
    });
    await root.advance(10);
    expect(screen.getByTestId('home-fake-messages').textContent).toContain('消息');
    fireEvent.click(screen.getByTestId('home-tab-2'));
    expect(screen.getByTestId('home-fake-discovery').textContent).toContain('发现');
    fireEvent.click(screen.getByTestId('home-tab-3'));
    expect(screen.getByTestId('home-fake-profile').textContent).toContain('我');
    // The starting tab is reported without a tap, then tabs 2 and 3 as they are selected; contacts
    // is absent because tab 1 was not visited.
    expect(frames).toEqual(['messages', 'discover', 'me']);
    expect(client.registrations).toHaveLength(1);
  });
});
