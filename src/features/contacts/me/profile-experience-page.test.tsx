/*
 * Renders the Me page over a real ProfileController with test services and checks the official
 * badge, the load trace, the offline avatar, the placeholder, which menu entries are live, and
 * taps made too early. Each test builds its controller from shared fixture options, overriding
 * just the reads it cares about, and passes the page through mePage. Time moves in two ways:
 * root.advance drives the test root's clock, and some tests also wait on a real setTimeout for
 * work that clock does not drive. Both happen inside act so that React has applied the updates
 * before the assertions.
 */
import { act, screen } from '@testing-library/react';
import { useSyncExternalStore, type ComponentProps, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { profileControllerOptions } from '../../../../test/support/profile-controller-fixture.js';
import { renderTavishRoot } from '../../../../test/support/tavish-test-root.js';
import { ProfileData } from '../../../core/business/index.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import { SupportIdentity, SupportRole } from '../../../core/business/contacts/support-identity.js';
import { SupportIdentityRepository } from '../../../core/business/contacts/support-identity-repository.js';
import { Deferred } from '../../../platform/async/index.js';
import { FakeClock } from '../../../platform/clock.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { ProfileController } from './profile-controller.js';
import { ProfileExperiencePage } from './profile-experience-page.js';

/**
 * The last argument is null here; the offline avatar test passes its picture URL in that position.
 */
const profile = new ProfileData('kefu', '客服小王', '', 'seed', null, null, null, null);

/** The Me page over `controller`, with inert actions unless given. */
function mePage(
  services: ReturnType<typeof avatarTestServices>,
  controller: ProfileController,
  props: Partial<ComponentProps<typeof ProfileExperiencePage>> &
    Pick<ComponentProps<typeof ProfileExperiencePage>, 'startLoadTrace'>,
): ReactNode {
  // The given props are spread after these defaults, so a test's own callback wins. startLoadTrace
  // has no default, and the parameter type makes every caller supply one.
  const noop = (): void => undefined;
  return (
    <AvatarServicesContext.Provider value={services}>
      <ProfileExperiencePage
        controller={controller}
        profileController={controller}
        accountId="@me:hs"
        momentUnreadCount={0}
        readOnly={false}
        onQrCode={noop}
        onInviteCode={noop}
        onMoments={noop}
        onPellum={noop}
        onWallet={noop}
        onSettings={noop}
        onDetails={noop}
        supportIdentities={null}
        {...props}
      />
    </AvatarServicesContext.Provider>
  );
}

describe('the Me page identity card', () => {
  // The same account is shown twice: online its badge must appear, offline it must be absent
  // although the lookup would have returned it.
  it.each([
    [false, '@官方客服'],
    [true, null],
  ])('offline %s: the official badge beside the nickname is %s', async (offline, badge) => {
    // Collects the ids the repository asks for, so the test can tell a lookup that was never made
    // from one whose answer was not shown.
    const asked: string[] = [];
    const supportIdentities = new SupportIdentityRepository({
      clock: new FakeClock(),
      client: {
        // Answers with the same identity whatever is asked; its ids equal the accountId given to
        // the page, which is what lets the badge match.
        lookupSupportIdentities: async (ids) => {
          asked.push(...ids);
          return [
            new SupportIdentity({
              queryId: '@kf:hs',
              userId: 'u1',
              matrixUserId: '@kf:hs',
              badge: '官方客服',
              role: SupportRole.supportAgent,
            }),
          ];
        },
      },
    });
    const controller = new ProfileController(
      profileControllerOptions(profile, {
        readStoredProfile: async () => profile,
        // The controller's network switch and the page's readOnly below both follow `offline`, so
        // the two agree on the mode.
        networkAllowed: () => !offline,
      }),
    );
    const recorder = new PerformanceTraceRecorder(() => true, { clock: new FakeClock() });
    const services = avatarTestServices();
    const root = await renderTavishRoot({
      clock: services.clock,
      home: () =>
        mePage(services, controller, {
          accountId: '@kf:hs',
          readOnly: offline,
          startLoadTrace: () => recorder.start('profileLoad'),
          supportIdentities,
        }),
    });
    await act(async () => {
      await root.advance(50);
      // The lookup answers through promises, so real time is given to it besides the advanced
      // clock.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.getByTestId('official-name-text').textContent).toBe('客服小王');
    // A missing badge element becomes null, which is the value the offline row expects.
    expect(screen.queryByTestId('official-badge')?.textContent ?? null).toBe(badge);
    // Online the id must have been asked for; offline it must not have been, so hiding a fetched
    // badge would not pass.
    expect(asked.includes('@kf:hs')).toBe(!offline);
    root.rendered.unmount();
  });
});

describe('the Me page load', () => {
  it('reads the profile as a child operation of its profileLoad trace', async () => {
    // One entry for each profile read: the operation the read ran under, or null when it was given
    // none.
    const contexts: Array<unknown> = [];
    const controller = new ProfileController(
      profileControllerOptions(profile, {
        api: {
          ...profileControllerOptions(profile).api,
          // Replaces this one call of the fixture's api and keeps the rest.
          loadProfile: async (options) => {
            contexts.push(options?.operation?.currentOperation ?? null);
            return profile;
          },
        },
        initialProfile: null,
      }),
    );
    const recorder = new PerformanceTraceRecorder(() => true, { clock: new FakeClock() });
    const traces: unknown[] = [];
    const services = avatarTestServices();
    const root = await renderTavishRoot({
      clock: services.clock,
      home: () =>
        mePage(services, controller, {
          startLoadTrace: () => {
            const trace = recorder.start('profileLoad');
            // Keeps the very object handed to the page, for the identity check at the end.
            traces.push(trace);
            return trace;
          },
        }),
    });
    await act(async () => {
      await root.advance(50);
    });
    expect(contexts.length).toBeGreaterThan(0);
    // toContain compares array items by identity, so the first read must have run under a trace
    // the page started, not merely one of the same name.
    expect(traces).toContain(contexts[0]);
    root.rendered.unmount();
  });
});

describe('the Me page offline', () => {
  it('shows the avatar file the store kept for the profile, without fetching it', async () => {
    const url = 'https://media.test/me.png';
    const withAvatar = new ProfileData('me', '我', '', 'seed', null, null, null, url);
    // Shared by both renders below, so whatever the first one stores is there for the second.
    const services = avatarTestServices();
    services.host.serve(url, 'picture:me');
    // An ordinary online avatar is drawn first to make the store fetch and keep the picture.
    const online = await renderTavishRoot({
      clock: services.clock,
      home: () => (
        <AvatarServicesContext.Provider value={services}>
          <UserAvatar name="我" seed="seed" avatarUrl={url} cacheIdentity="identity:me" size={72} />
        </AvatarServicesContext.Provider>
      ),
    });
    // Stops as soon as the host has been asked for the picture, and gives up after 50 rounds, that
    // is 1000 ms of clock time and at least 250 ms of real time.
    for (let i = 0; i < 50 && services.host.count(url) === 0; i++) {
      await act(async () => {
        await online.advance(20);
        await new Promise((resolve) => setTimeout(resolve, 5));
      });
    }
    // A counted request is not yet a stored file, so the first root gets more time before it is
    // unmounted.
    await act(async () => {
      await online.advance(50);
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    online.rendered.unmount();
    // The baseline for the last assertion: one request so far, made by the online render.
    expect(services.host.count(url)).toBe(1);

    const controller = new ProfileController(
      profileControllerOptions(withAvatar, {
        readStoredProfile: async () => withAvatar,
        networkAllowed: () => false,
      }),
    );
    const recorder = new PerformanceTraceRecorder(() => true, { clock: new FakeClock() });
    const root = await renderTavishRoot({
      clock: services.clock,
      home: () =>
        mePage(services, controller, { readOnly: true, startLoadTrace: () => recorder.start('profileLoad') }),
    });
    let src: string | null = null;
    // The picture appears some time after the page does, so the image is looked up again each
    // round until it has a source.
    for (let i = 0; i < 50 && src === null; i++) {
      await act(async () => {
        await root.advance(20);
        await new Promise((resolve) => setTimeout(resolve, 5));
      });
      src = screen.getByTestId('profile-identity-avatar').querySelector('img')?.getAttribute('src') ?? null;
    }
    // A blob: source means the image is drawn from local data and not from the media URL.
    expect(src).toMatch(/^blob:/);
    // Still one request, so the offline page showed the picture without fetching it again.
    expect(services.host.count(url)).toBe(1);
    root.rendered.unmount();
  });
});

describe('the Me page placeholder and offline mode', () => {
  const ENTRIES = ['details', 'moments', 'pellum', 'wallet', 'settings'];

  // The last column lists the entries that must be enabled and must react. After a failed load
  // online, only the details entry is missing, since it needs a profile; offline the list is empty
  // even with a cached profile.
  it.each<[string, ProfileData | null, boolean, string | null, string[]]>([
    ['no profile, the load failed', null, false, '重试资料', ['moments', 'pellum', 'wallet', 'settings']],
    ['no profile, offline', null, true, '暂无个人资料', []],
    ['the cached profile, offline', profile, true, null, []],
  ])('%s', async (_name, initialProfile, offline, placeholder, live) => {
    const tapped: string[] = [];
    const controller = new ProfileController(
      profileControllerOptions(profile, {
        api: {
          ...profileControllerOptions(profile).api,
          // Makes each load fail; a row that has a profile gets it from initialProfile.
          loadProfile: () => Promise.reject(new Error('offline')),
        },
        initialProfile,
        networkAllowed: () => !offline,
      }),
    );
    const recorder = new PerformanceTraceRecorder(() => true, { clock: new FakeClock() });
    const traces: Array<{ isLive: boolean }> = [];
    const services = avatarTestServices();
    // Makes a handler that records its name, so `tapped` shows which callbacks ran and in what
    // order.
    const tap = (name: string) => (): void => void tapped.push(name);
    const root = await renderTavishRoot({
      clock: services.clock,
      home: () =>
        mePage(services, controller, {
          readOnly: offline,
          onQrCode: tap('qr'),
          onInviteCode: tap('invite'),
          onMoments: tap('moments'),
          onPellum: tap('pellum'),
          onWallet: tap('wallet'),
          onSettings: tap('settings'),
          onDetails: tap('details'),
          startLoadTrace: () => {
            const trace = recorder.start('profileLoad');
            traces.push(trace);
            return trace;
          },
        }),
    });
    await act(async () => {
      await root.advance(50);
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    const shown = screen.queryByTestId('me-profile-placeholder')?.textContent ?? null;
    // Matched as a part of the text, because after a failed load the placeholder holds the error
    // message as well as the retry label.
    if (placeholder === null) expect(shown).toBeNull();
    else expect(shown).toContain(placeholder);
    const enabled = ENTRIES.filter(
      (id) => screen.getByTestId(`me-entry-${id}`).getAttribute('aria-disabled') === 'false',
    );
    expect(enabled).toEqual(live);
    // Disabled entries are clicked too. They must add nothing to `tapped`, which is later compared
    // with the same list as the enabled ones.
    for (const id of ENTRIES) {
      await act(async () => {
        screen.getByTestId(`me-entry-${id}`).querySelector<HTMLElement>('[role="button"]')?.click();
        await root.advance(10);
      });
    }
    // Without a profile neither element exists, hence the optional click; with the cached profile
    // offline both exist but must stay inert, so neither 'qr' nor 'details' may be recorded.
    for (const id of ['profile-identity-card', 'profile-qr-entry']) {
      await act(async () => {
        screen.queryByTestId(id)?.click();
        await root.advance(10);
      });
    }
    expect(tapped).toEqual(live);
    // Has to come before the trace check, since closing the page is what ends a trace that never
    // settled.
    root.rendered.unmount();
    expect(traces.length).toBeGreaterThan(0);
    // Finished, or disposed when the page closed before the profile was shown.
    expect(traces.some((trace) => trace.isLive)).toBe(false);
  });
});

describe('the Me page a moment after a reload', () => {
  it('keeps a tap on 个人信息 made before the session and the profile are ready, and opens it once they are', async () => {
    const tapped: string[] = [];
    // Leaves the load pending until the test resolves it, so the session can be verified first.
    const loaded = new Deferred<ProfileData>();
    const controller = new ProfileController(
      profileControllerOptions(profile, {
        api: { ...profileControllerOptions(profile).api, loadProfile: () => loaded.promise },
        initialProfile: null,
      }),
    );
    // With the listeners below this forms a small store for the session state; verify() changes
    // the value before it notifies, because React reads the snapshot again when called.
    let readOnly = true;
    const listeners = new Set<() => void>();
    const verify = (): void => {
      readOnly = false;
      for (const listener of listeners) listener();
    };
    const recorder = new PerformanceTraceRecorder(() => true, { clock: new FakeClock() });
    const services = avatarTestServices();
    function Tab(): ReactNode {
      // Subscribing here renders the page again with the new readOnly value without mounting it
      // anew, so a held tap is not lost.
      const locked = useSyncExternalStore(
        (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        () => readOnly,
      );
      return mePage(services, controller, {
        readOnly: locked,
        onDetails: () => void tapped.push('details'),
        startLoadTrace: () => recorder.start('profileLoad'),
      });
    }
    const root = await renderTavishRoot({ clock: services.clock, home: () => <Tab /> });
    // Looked up at each use, so every check sees the element as it is at that moment.
    const details = (): HTMLElement => screen.getByTestId('me-entry-details');
    await act(async () => {
      // Two taps on purpose: the final list must hold 'details' once, so the second tap may not
      // open the page again.
      details().querySelector<HTMLElement>('[role="button"]')?.click();
      details().querySelector<HTMLElement>('[role="button"]')?.click();
      await root.advance(10);
    });
    expect(tapped).toEqual([]);
    expect(details().getAttribute('aria-busy')).toBe('true');
    // Verified, but the profile is not there yet: the page would open empty.
    await act(async () => {
      verify();
      await root.advance(10);
    });
    expect(tapped).toEqual([]);
    await act(async () => {
      // The last condition is now met, and the held tap must run without another click.
      loaded.resolve(profile);
      await root.advance(10);
    });
    expect(tapped).toEqual(['details']);
    // The attribute is removed altogether once nothing is waiting, not set to 'false'.
    expect(details().getAttribute('aria-busy')).toBeNull();
    root.rendered.unmount();
  });
});
