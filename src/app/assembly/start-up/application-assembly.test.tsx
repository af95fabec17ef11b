/*
 * Runs the start-up assembly against dev servers, from an empty or seeded secure storage to the
 * view it hands back. A test builds a platform, passes a recording views builder to
 * `assembleApplication` and awaits the returned view, rendering it where the screen matters. The
 * recorder keeps the assembled session, through which the tests read the initialisation gate, the
 * client and the count of full store opens. Clock and frames are moved by hand, so a gate that has
 * not fired or a view that has not settled is a state to check, not a race.
 */
import { act, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SessionBootstrapController } from '../../../features/session/index.js';
import { startDevServers, type DevServers } from '../../../../scripts/dev-servers.js';
import {
  assembleApplication,
  nodeAssemblyPlatform,
  projectedConversations,
  seedStartupSnapshot,
  type AssemblyPlatform,
} from '../../../../test/support/application-assembly-rig.js';
import { renderTavishRoot } from '../../../../test/support/tavish-test-root.js';
import { useTempDirs as tempDirsOf } from '../../../../test/support/temp-dir.js';
import { Deferred } from '../../../platform/async/index.js';
import type { HomeIdentityCache } from '../../../features/home/home-services.js';
import { StartupAdmissionAttempt } from '../../startup/startup-admission-attempt.js';
import { standInProfileRepository } from '../../../../test/support/inert-home-services.js';
import { PROFILE_PREPARATION_WAIT_MS } from './prepared-profile.js';
import { roomPageHomeserver } from '../chat/app-room-page-content.js';
import { sessionGateViews } from '../home/session-views.js';
import type { AssembledSession, SessionViewsBuilder } from './start-application.js';

const ALICE = '@alice:brisquel.local';
const BOB = '@bob:brisquel.local';
const temp = tempDirsOf('assembly-');
/**
 * Set once in `beforeAll` and shared by the tests; the base URL goes into both the seeded snapshot
 * and the assembly, so it is read inside functions and not at module level.
 */
let servers: DevServers;
beforeAll(async () => {
  servers = await startDevServers({ allowedOrigins: [] });
});
afterAll(() => servers.close());
const disposals: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Restores spies first: the one on `SessionBootstrapController.prototype` would otherwise stay
  // in place for later tests.
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands it over, so no session is suspended again after the
  // next test. A rejected suspend is swallowed so that the remaining ones still run.
  for (const dispose of disposals.splice(0)) await dispose().catch(() => undefined);
});

/** The session views, remembering what the attempt assembled and counting the factory's full opens. */
function recordingViews(views: SessionViewsBuilder = sessionGateViews) {
  // Filled in only when the assembly calls the builder, so `seen.session` may be read once `view`
  // has settled, not before.
  const seen: { session?: AssembledSession; fullOpens: number } = { fullOpens: 0 };
  const builder: SessionViewsBuilder = (session) => {
    seen.session = session;
    // Registered as soon as the session exists, so a test that fails halfway still has its client
    // suspended.
    disposals.push(() => session.matrix.suspend());
    // Bound before the spy replaces the method; calling `session.factory.create` from inside the
    // mock would call the mock again without end.
    const create = session.factory.create.bind(session.factory);
    vi.spyOn(session.factory, 'create').mockImplementation((options) => {
      seen.fullOpens++;
      return create(options);
    });
    return views(session);
  };
  return { seen, builder };
}

/**
 * A platform whose storage holds a projection of three conversations for ALICE and a stored
 * session for `sessionUser`. Passing ALICE makes the two match, so the snapshot is admitted;
 * passing BOB makes them differ, which is a miss.
 */
async function snapshotPlatform(sessionUser: string): Promise<AssemblyPlatform> {
  const bare = await nodeAssemblyPlatform(temp);
  const storage = await seedStartupSnapshot({
    support: bare.support,
    homeserver: servers.baseUrl,
    projectionUser: ALICE,
    sessionUser,
    rooms: projectedConversations(3),
  });
  // Only the secure storage is replaced. Clock, frames and support directory stay those of `bare`,
  // the directory the snapshot was seeded into.
  return { ...bare, secureStorage: () => Promise.resolve(storage) };
}

describe('application assembly', () => {
  it('with no stored session shows the loading page, then the login page, and releases the held-back initialisation', async () => {
    const platform = await nodeAssemblyPlatform(temp);
    const { seen, builder } = recordingViews();
    const { view } = await assembleApplication({
      platform,
      baseUrl: servers.baseUrl,
      views: builder,
      attempt: null,
    });
    const gateView = await view;
    const session = seen.session!;
    expect(session.matrix.isLoggedIn).toBe(false);
    expect(session.installationIdentity).toMatch(/\S/);

    // Records the order in which the two pages first appear. The loading page may be gone before a
    // polling `waitFor` looks, so a mutation observer watches for it; the `includes` check keeps
    // later mutations from adding an id twice.
    const shown: string[] = [];
    const observer = new MutationObserver(() => {
      for (const id of ['session-loading-page', 'auth-login-form']) {
        if (document.querySelector(`[data-testid="${id}"]`) !== null && !shown.includes(id)) shown.push(id);
      }
    });
    // Observing has to begin before the render, or the loading page could come up unseen.
    observer.observe(document.body, { childList: true, subtree: true });
    await renderTavishRoot({ home: () => gateView, clock: platform.clock });
    await waitFor(() => expect(screen.queryByTestId('auth-login-form')).not.toBeNull(), { timeout: 10_000 });
    observer.disconnect();
    expect(shown).toEqual(['session-loading-page', 'auth-login-form']);
    // Signed out, the local account is not accessible: the held-back initialisation is released.
    expect(session.initialisationGate.fired).toBe(true);
  });

  it("with the same account's snapshot draws the home from it and opens the full store only after its first content frame", async () => {
    const platform = await snapshotPlatform(ALICE);
    const attempt = new StartupAdmissionAttempt<ReactNode>(() => undefined);
    const { seen, builder } = recordingViews();
    const { view, lines } = await assembleApplication({
      platform,
      baseUrl: servers.baseUrl,
      views: builder,
      attempt,
    });
    const gateView = await view;
    const session = seen.session!;
    expect(session.matrix.hasLocalDisplayProjection).toBe(true);
    expect(attempt.cacheMissReported).toBe(false);
    // The seeded client has no homeserver yet; a room page opened now keeps its previews under the admission's.
    expect((session.matrix.currentSdkClient ?? session.startupClient).homeserver).toBeUndefined();
    // Going through `URL` gives the normalised form, in which a bare origin ends in a slash, so
    // the comparison does not depend on how the dev server writes its address.
    expect(roomPageHomeserver(session)).toBe(new URL(servers.baseUrl).href);

    await renderTavishRoot({ home: () => gateView, clock: platform.clock });
    await waitFor(() => expect(screen.queryAllByTestId('conversation-row')).not.toHaveLength(0));
    expect(screen.getByText('会话0')).toBeTruthy();
    expect(screen.getByText('会话2')).toBeTruthy();
    // The rows are on the screen, but no frame has been drawn yet: the store stays closed.
    await act(() => Promise.resolve());
    expect(session.initialisationGate.fired).toBe(false);
    expect(seen.fullOpens).toBe(0);

    // Draws one frame by hand. The gate has fired by the time `act` returns, while the full open
    // follows asynchronously and has to be waited for.
    act(() => platform.frames.frame());
    expect(session.initialisationGate.fired).toBe(true);
    await waitFor(() => expect(seen.fullOpens).toBe(1));
    expect(lines.some((line) => line.includes('phase=firstProjectionContentFrame'))).toBe(true);
  });

  it("with another account's snapshot reports a miss and starts the full initialisation at once", async () => {
    // The session belongs to BOB while the projection was made for ALICE, so it must not be
    // admitted.
    const platform = await snapshotPlatform(BOB);
    const attempt = new StartupAdmissionAttempt<ReactNode>(() => undefined);
    const { seen, builder } = recordingViews();
    const { view } = await assembleApplication({
      platform,
      baseUrl: servers.baseUrl,
      views: builder,
      attempt,
    });
    await view;
    const session = seen.session!;
    expect(attempt.cacheMissReported).toBe(true);
    expect(session.matrix.hasLocalDisplayProjection).toBe(false);
    expect(session.factory.admittedProjection).toBeNull();
    // The full open of the store began during the start, not behind a drawn frame.
    expect(session.factory.startupFullOpen).not.toBeNull();
    await waitFor(() => expect(session.initialisationGate.fired).toBe(true));
    // Nothing is rendered in this test, so the gate cannot have been fired by a content frame.
    expect(platform.frames.framesDrawn).toBe(0);
  });

  it('hands a profile slower than 250 ms to the home as a pending load, not disposed', async () => {
    const platform = await snapshotPlatform(ALICE);
    // Stays unresolved until the home is on the screen, which keeps the profile's preload pending
    // past the whole wait.
    const hydrated = new Deferred<void>();
    const created: Array<{ key: string; disposed: boolean }> = [];
    const slowRepository = (accountKey: string): HomeIdentityCache => {
      const record = { key: accountKey, disposed: false };
      created.push(record);
      return {
        ...standInProfileRepository(accountKey),
        preload: () => hydrated.promise,
        dispose: () => {
          record.disposed = true;
        },
      };
    };
    const { builder } = recordingViews();
    const { view } = await assembleApplication({
      platform,
      baseUrl: servers.baseUrl,
      views: builder,
      attempt: null,
      createProfileRepository: slowRepository,
    });
    let settled = false;
    void view.then(() => (settled = true));
    // The clock may move only after the repository exists; advanced earlier, the time could pass
    // before the profile wait had begun.
    await vi.waitFor(() => expect(created).toHaveLength(1));
    // With the 250 ms of the title this stops at 249 ms, where the view must still be pending; the
    // single millisecond after it reaches the limit and lets the view settle without the profile.
    await platform.clock.advance(PROFILE_PREPARATION_WAIT_MS - 1);
    expect(settled).toBe(false);
    await platform.clock.advance(1);
    const gateView = await view;
    expect(created[0]!.key).toBe(`matrix:${ALICE}`);

    await renderTavishRoot({ home: () => gateView, clock: platform.clock });
    await waitFor(() => expect(screen.queryAllByTestId('conversation-row')).not.toHaveLength(0));
    // Resolved inside `act` so that React applies the updates this causes before the checks.
    await act(async () => hydrated.resolve());
    // The home took the pending repository: it lives on, and no second one was made.
    expect(created).toHaveLength(1);
    expect(created[0]!.disposed).toBe(false);
  });

  it('an attempt retired while it waits for the local-access decision leaves no live SDK client or controller', async () => {
    const platform = await snapshotPlatform(ALICE);
    const attempt = new StartupAdmissionAttempt<ReactNode>(() => undefined);
    // Spied on the prototype because the controller is created inside the assembly, out of the
    // test's reach. The spy has no replacement body, so the real `dispose` still runs.
    const disposed = vi.spyOn(SessionBootstrapController.prototype, 'dispose');
    const { seen, builder } = recordingViews((session) => {
      // The views are built before the attempt is retired; the other way round, the retirement
      // would not fall into the wait this test is about.
      const views = sessionGateViews(session);
      // The views now wait for the first local-access decision.
      attempt.retire();
      return views;
    });
    const { view } = await assembleApplication({
      platform,
      baseUrl: servers.baseUrl,
      views: builder,
      attempt,
    });
    await expect(view).rejects.toThrow('Startup admission retired');
    // Set although `view` rejected, since the builder ran before the retirement.
    const session = seen.session!;
    expect(session.initialisationGate.fired).toBe(true);
    expect(disposed).toHaveBeenCalledTimes(1);
    // The client's disposal may finish after the rejection, so it is waited for.
    await waitFor(() => expect(session.startupClient.disposed).toBe(true));
  });
});
