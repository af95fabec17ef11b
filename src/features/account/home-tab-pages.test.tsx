/*
 * Exercises the Me tab and the contacts tab against a fake business backend shared by the whole
 * suite. A helper mounts the Me tab in a small shell whose state setters are handed out to the
 * tests, so a test can change read-only mode, the identity or the build count while the page is
 * open. The tests then check what is shown, which requests reached the backend and how the load
 * traces ended. The contacts tab needs no mounting, because only the inputs it passes on are
 * checked.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API,
  errorResponse,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../test/doubles/fake-business-backend.js';
import { avatarTestServices } from '../../../test/support/avatar-test-services.js';
import { AvatarServicesContext } from '../../ui/avatar/avatar-services.js';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/performance-trace.js';
import { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import { Emitter } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/index.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { MotionPreferences } from '../../ui/motion/motion-preferences.js';
import { ContactsTabPage, type ContactsPageInputs } from './contacts-tab-page.js';
import { ProfileController } from '../contacts/me/profile-controller.js';
import { ProfileExperiencePage } from '../contacts/me/profile-experience-page.js';
import { momentUnreadKey } from './profile-tab-controller.js';
import { ProfileTabPage } from './profile-tab-page.js';

/**
 * Used to count how often the backend was asked for the unread number, so that the read-only test
 * can prove that no request was made.
 */
const UNREAD = `${API}/moments/notifications/unread-count`;

describe('home tab pages', () => {
  let rig: BusinessTestRig;
  let userId = '';
  beforeAll(async () => {
    // The pages talk to the backend double on another port, which answers no CORS preflight.
    (
      window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
    ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
    // One rig and one signed-in account serve every test here. Requests recorded by the backend
    // therefore add up across tests, and a test must compare with a count taken at its own start
    // instead of expecting zero.
    rig = await startBusinessRig();
    userId = (await rig.signIn({ nickname: '小明', username: 'xiaoming' })).account.userId;
  });
  afterAll(() => rig.close());

  // These three are filled in when `MeTab` renders, so they do nothing before `showMeTab` and
  // afterwards drive the tab mounted last. Call them inside `act`, since they set React state.
  let setReadOnly: (readOnly: boolean) => void = () => undefined;
  let setIdentityLoaded: (loaded: boolean) => void = () => undefined;
  /** The home shell builds the tab again (its inputs afresh) on each change of its own state. */
  let rebuildShell: () => void = () => undefined;
  // The recorder has a fake clock of its own, separate from the rig's clock that the page services
  // use.
  const recorder = new PerformanceTraceRecorder(() => true, { clock: new FakeClock() });
  let traces: PerformanceTrace[] = [];

  // Mounts the Me tab with a cached unread count of 3 and returns the test root, whose `advance`
  // the tests use to move time on. The returned root is already advanced by 10, so the first
  // effects have had a chance to run.
  async function showMeTab(
    initiallyReadOnly: boolean,
    { identityLoaded = true }: { identityLoaded?: boolean } = {},
  ): Promise<Awaited<ReturnType<typeof renderTavishRoot>>> {
    // Starts a new list for each mount, so trace counts in a test cover only the tab it showed
    // last.
    traces = [];
    const preferences = new MemoryPreferences();
    // The key is built from the same base address and Matrix user id that the page receives below;
    // with another id the page would not find the seeded 3.
    await preferences.setInt(momentUnreadKey(rig.client.baseUri, '@me:hs.test')!, 3);
    function MeTab(): ReactNode {
      const [readOnly, set] = useState(initiallyReadOnly);
      setReadOnly = set;
      const [identity, setIdentity] = useState(identityLoaded);
      setIdentityLoaded = setIdentity;
      const [, setBuilds] = useState(0);
      // Counting up gives a different state value every time, so React renders the tab again and
      // the inline inputs, such as the services and page builders, become new objects.
      rebuildShell = () => setBuilds((n) => n + 1);
      return (
        <ProfileTabPage
          api={rig.client}
          matrixUserId="@me:hs.test"
          repository={identity ? { accountKey: 'matrix:@me:hs.test', cachedProfile: null } : null}
          readOnly={readOnly}
          selected
          meTabEntries={new Emitter<void>()}
          services={{
            preferences,
            clock: rig.clock,
            lifecycle: new AppLifecycleBinding('resumed'),
            createProfileController: (input) =>
              new ProfileController({
                api: rig.client,
                avatarSource: { selectCropAndCompress: async () => null },
                initialProfile: input.initialProfile,
                avatarKeyOf: (profile) => profile.avatarFallbackSeed,
                // With no stored profile here and a null `cachedProfile` above, a name on the
                // identity card can only have come from the backend.
                readStoredProfile: async () => null,
                // Asks `canEdit` at each call instead of keeping its first answer, so the
                // controller follows a later change of read-only mode.
                networkAllowed: () => input.canEdit(),
                persist: async () => undefined,
                refreshAvatarDisplays: () => undefined,
                invalidateAvatar: async () => undefined,
              }),
          }}
          pages={{
            accountSecurity: () => null,
            chatSettings: () => null,
            about: () => null,
            inviteCode: () => null,
            notificationSettings: () => null,
            chatHistorySync: () => null,
            myQrCode: () => null,
            // Prints the user id it was opened with, which lets the tests check whose moments were
            // requested as well as that the page opened.
            personalMoments: (target) => <div data-testid="personal-moments-page">{target.userId}</div>,
            pellum: () => null,
            ledger: () => null,
            wallet: () => <div data-testid="wallet-page">钱包</div>,
          }}
          profilePage={(inputs) => (
            <ProfileExperiencePage
              {...inputs}
              profileController={inputs.controller as ProfileController}
              onDetails={() => undefined}
              supportIdentities={rig.client.supportIdentities}
              startLoadTrace={() => {
                // Every trace started by the page is kept, including those it later disposes,
                // because the tests check both kinds.
                const trace = recorder.start('profileLoad');
                traces.push(trace);
                return trace;
              }}
            />
          )}
          motion={new MotionPreferences()}
          appVersion="1.0.0"
          onLogout={async () => undefined}
          clearLocalChatData={async () => undefined}
          unfinishedPayments={async () => 0}
        />
      );
    }
    // Created outside `MeTab`, so the avatar services stay the same object when the shell rebuilds
    // the tab.
    const avatars = avatarTestServices();
    const root = await renderTavishRoot({
      home: () => (
        <AvatarServicesContext.Provider value={avatars}>
          <MeTab />
        </AvatarServicesContext.Provider>
      ),
    });
    await act(() => root.advance(10));
    return root;
  }

  it('read-only: shows the cached count, marks every entry disabled, opens nothing and asks nothing', async () => {
    const before = rig.backend.requestsTo('GET', UNREAD).length;
    const root = await showMeTab(true);
    expect(screen.getByTestId('me-entry-moments').textContent).toContain('3');
    for (const entry of ['details', 'moments', 'pellum', 'wallet', 'settings']) {
      expect(screen.getByTestId(`me-entry-${entry}`).getAttribute('aria-disabled')).toBe('true');
    }
    // A tap is only kept for when the session can open the page: nothing opens meanwhile.
    await act(async () => {
      fireEvent.click(screen.getByTestId('me-entry-settings').querySelector('[role="button"]')!);
      await root.advance(600);
    });
    expect(screen.queryByTestId('settings-page')).toBeNull();
    // A long advance gives any periodic refresh the time to fire; the request count must still
    // equal the one taken before mounting.
    await act(() => root.advance(120_000));
    expect(rig.backend.requestsTo('GET', UNREAD)).toHaveLength(before);
    root.rendered.unmount();
  });

  it('signed in: loads the profile when first shown and opens the settings page from its entry', async () => {
    const root = await showMeTab(false);
    await waitFor(() => expect(screen.getByTestId('me-identity-card').textContent).toContain('小明'));
    expect(screen.getByTestId('me-identity-card').textContent).toContain('Brisquel号：xiaoming');
    // The cached 3 is shown first, so its disappearance shows that the signed-in tab replaced the
    // cached number.
    await waitFor(() => expect(screen.getByTestId('me-entry-moments').textContent).not.toContain('3'));
    await act(async () => {
      fireEvent.click(screen.getByTestId('me-entry-settings').querySelector('[role="button"]')!);
      await root.advance(600);
    });
    expect(screen.getByTestId('settings-page')).toBeTruthy();
    // Disposed traces are left out, and exactly one must remain: the one that followed the load to
    // its end.
    const live = traces.filter((trace) => !trace.disposed);
    expect(live).toHaveLength(1);
    const record = live[0]!.finish();
    expect(record.operationType).toBe('profileLoad');
    expect(record.result).toBe('success');
    expect(record.betweenMs('routeEnter', 'contentReady')).not.toBeNull();
    root.rendered.unmount();
  });

  it('loads the profile once the session leaves read-only mode', async () => {
    const root = await showMeTab(true);
    expect(screen.getByTestId('me-identity-card').textContent).toContain('暂无个人资料');
    // The trace is already running while the tab is read-only and has no profile to show, so it
    // spans the wait for the session too.
    expect(traces.filter((trace) => trace.isLive)).toHaveLength(1);
    await act(async () => {
      setReadOnly(false);
      await root.advance(10);
    });
    await waitFor(() => expect(screen.getByTestId('me-identity-card').textContent).toContain('小明'));
    root.rendered.unmount();
    // Shown, then gone before its first load ended: the trace is abandoned, not recorded.
    const unfinished = await showMeTab(true);
    unfinished.rendered.unmount();
    expect(traces.every((trace) => trace.disposed)).toBe(true);
  });

  it('a failed profile load offers a retry that loads it', async () => {
    // The hold is placed before the tab mounts; set later, the first profile request could be
    // answered before the test had looked at the waiting state.
    const held = rig.backend.hold('GET', `${API}/profile/me`);
    const root = await showMeTab(false);
    expect(screen.getByTestId('me-identity-card').textContent).toContain('暂无个人资料');
    expect(screen.queryByTestId('me-profile-retry')).toBeNull();
    // Waits until the request has reached the backend, so the 503 released next answers the page's
    // own first load.
    await held.arrived;
    await act(async () => {
      held.release(errorResponse(503, 'SERVICE_UNAVAILABLE', '服务暂时不可用'));
      await root.advance(10);
    });
    await waitFor(() => expect(screen.getByTestId('me-identity-card').textContent).toContain('资料加载失败'));
    // The failed first load ends the page's load trace as failed; the retry does not reopen it.
    expect(traces.filter((trace) => !trace.disposed).map((trace) => trace.finish().result)).toEqual([
      'failed',
    ]);
    await act(async () => {
      fireEvent.click(screen.getByTestId('me-profile-retry').querySelector('button')!);
      await root.advance(10);
    });
    await waitFor(() => expect(screen.getByTestId('me-identity-card').textContent).toContain('小明'));
    root.rendered.unmount();
  });

  // Right after sign-in the shell is busy: the tap on 朋友圈 meets a shell
  // that rebuilds the tab, an identity that is still being read, or a user
  // who taps again because nothing seems to happen.
  describe('a tap on 朋友圈 right after sign-in', () => {
    const tapMoments = (): void => {
      fireEvent.click(screen.getByTestId('me-entry-moments').querySelector('[role="button"]')!);
    };
    const ownMomentsShown = (): Promise<void> =>
      waitFor(() => expect(screen.getByTestId('personal-moments-page').textContent).toBe(userId));

    it('opens the own moments when the shell rebuilds the tab while the account is read', async () => {
      const root = await showMeTab(false);
      // Each step renders at once: the rebuild lands before the account is read.
      act(tapMoments);
      act(rebuildShell);
      await act(() => root.advance(10));
      await ownMomentsShown();
      root.rendered.unmount();
    });

    it('opens the own moments once when tapped again while the account is read', async () => {
      const root = await showMeTab(false);
      act(tapMoments);
      act(tapMoments);
      const pages = (): HTMLElement[] => screen.queryAllByTestId('personal-moments-page');
      await act(() => root.advance(10));
      await waitFor(() => expect(pages().length).toBeGreaterThan(0));
      // Leaves time for a second page to open before counting; checking as soon as the first
      // appears could miss a late duplicate.
      await act(() => root.advance(600));
      expect(pages()).toHaveLength(1);
      root.rendered.unmount();
    });

    it('waits for the account’s identity, then opens the own moments', async () => {
      // Without an identity the tab gets a null `repository`, though it is not read-only. The tap
      // must be remembered and shown as busy until the identity arrives, with no second tap.
      const root = await showMeTab(false, { identityLoaded: false });
      await act(async () => {
        tapMoments();
        await root.advance(10);
      });
      expect(screen.getByTestId('me-entry-moments').getAttribute('aria-busy')).toBe('true');
      expect(screen.queryByTestId('personal-moments-page')).toBeNull();
      await act(async () => {
        setIdentityLoaded(true);
        await root.advance(10);
      });
      await ownMomentsShown();
      root.rendered.unmount();
    });
  });

  // Read-only is lifted only when both conditions hold. In the second row, for instance, the
  // session is online but the cache is missing, so `!(true && false)` gives true.
  it.each([
    [true, true, false],
    [true, false, true],
    [false, true, true],
  ])('contacts tab: online and signed in %s, with a cache %s → read-only %s', (online, cache, readOnly) => {
    let seen: ContactsPageInputs | null = null;
    const noop = (): void => undefined;
    // Called as a plain function, which works because the component uses no hooks. `contactsPage`
    // runs during the call, so `seen` is set by the time of the check below.
    void ContactsTabPage({
      onlineAuthenticated: online,
      repository: cache ? {} : null,
      businessClient: rig.client,
      messagingClient: null,
      directChats: null,
      friendRequestCount: null,
      onOpenChat: noop,
      onVoiceCall: noop,
      onVideoCall: noop,
      onCreateGroupChat: noop,
      onScan: noop,
      onPickTheme: noop,
      onGroupAddressList: noop,
      onAddFriend: noop,
      onFriendRequests: noop,
      onSearch: noop,
      contactsPage: (inputs) => {
        seen = inputs;
        return null;
      },
    });
    expect(seen!.readOnly).toBe(readOnly);
  });
});
