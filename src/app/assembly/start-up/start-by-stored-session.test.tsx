/*
 * Drives the start-up chain against local development servers, with the messaging core replaced by
 * one whose load the test holds back and records. Each test prepares an application over a rig
 * platform, calls `startByStoredSession`, and then checks when the core was loaded, which attempt
 * it was started with, or which admission it received. Without a stored session the returned view
 * is rendered and frames are stepped by hand; with one, the start itself waits for the load, so
 * the core has to be released before the start can finish. The servers are shared by the tests,
 * while sessions built along the way are suspended after each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, startDevServers, type DevServers } from '../../../../scripts/dev-servers.js';
import {
  nodeAssemblyPlatform,
  rigStartOptions,
  type AssemblyPlatform,
} from '../../../../test/support/application-assembly-rig.js';
import { seedBusinessSession } from '../../../../test/support/session-store-fixture.js';
import { renderTavishRoot } from '../../../../test/support/tavish-test-root.js';
import { useTempDirs as tempDirsOf } from '../../../../test/support/temp-dir.js';
import { Deferred } from '../../../platform/async/index.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { StartupAdmissionAttempt } from '../../startup/startup-admission-attempt.js';
import { prepareApplication, type PreparedApplication } from './prepare-application.js';
import { sessionGateViews } from '../home/session-views.js';
import { startApplication } from './start-application.js';
import { startByStoredSession, type MessagingCore } from './start-by-stored-session.js';
import type { StartupAdmissionOutcome } from '../../../messaging/factory/startup-admission.js';
import { StartupProjectionReason } from '../../../core/startup-projection/index.js';

const temp = tempDirsOf('start-chain-');
let servers: DevServers;
beforeAll(async () => {
  // The components' page (happy-dom) has its own origin; the servers answer it as they answer the app's.
  servers = await startDevServers({ allowedOrigins: [location.origin] });
});
afterAll(() => servers.close());
const disposals: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so a later test does not suspend the same session
  // again. The catch lets the remaining disposals run when one fails.
  for (const dispose of disposals.splice(0)) await dispose().catch(() => undefined);
});

/**
 * The messaging core as its chunk offers it, over the rig's platform, behind
 * a load that the test releases; counts the loads.
 */
function heldCore(platform: AssemblyPlatform, prepared: PreparedApplication) {
  // One gate serves every load of this core: once released, later loads resolve without waiting.
  const release = new Deferred<void>();
  const loads: Array<{ attempt: StartupAdmissionAttempt<ReactNode> | null }> = [];
  const admissions: Array<Promise<StartupAdmissionOutcome> | undefined> = [];
  const core: MessagingCore = {
    start: (inputs, attempt) => {
      // Fills in the entry of the latest load, so `start` relies on `load` having been called
      // first.
      loads[loads.length - 1]!.attempt = attempt;
      // Undefined for a signed-out start, which hands the core no admission.
      admissions.push(inputs.startupAdmission);
      return startApplication(
        {
          ...rigStartOptions({
            platform,
            prepared,
            baseUrl: servers.baseUrl,
            lines: [],
            views: (session) => {
              disposals.push(() => session.matrix.suspend());
              return sessionGateViews(session);
            },
          }),
          business: inputs.business,
          onSessionGate: inputs.onSessionGate,
        },
        attempt,
      );
    },
  };
  const load = async (): Promise<MessagingCore> => {
    // Recorded before the wait, so a load counts from the moment it is requested, even while it is
    // held.
    loads.push({ attempt: null });
    await release.promise;
    return core;
  };
  return { load, loads, admissions, release: () => release.resolve() };
}

/**
 * The test id sits on a wrapper around the input. A missing wrapper throws here; a missing input
 * gets past the cast as null and fails where it is used.
 */
const inputOf = (testId: string): HTMLInputElement =>
  screen.getByTestId(testId).querySelector('input') as HTMLInputElement;

describe('start-up chain', () => {
  it('without a stored session shows the login form before the messaging core loads, loads it behind the form, and a login on the form reaches the home', async () => {
    const platform = await nodeAssemblyPlatform(temp);
    const prepared = await prepareApplication(platform, () => undefined);
    const core = heldCore(platform, prepared);
    const view = await startByStoredSession(
      { platform, prepared, baseUrl: servers.baseUrl, loadMessagingCore: core.load },
      new StartupAdmissionAttempt<ReactNode>(() => undefined),
    );
    await renderTavishRoot({ home: () => view, clock: platform.clock });
    await waitFor(() => expect(screen.queryByTestId('auth-login-form')).not.toBeNull());
    expect(core.loads).toHaveLength(0);

    // Behind the form's first frames, once.
    act(() => platform.frames.frame());
    expect(core.loads).toHaveLength(0);
    // The form's effect nests one frame request in another: the first frame only asks for the
    // second, and the second starts the load, hence 0 and then 1.
    act(() => platform.frames.frame());
    expect(core.loads).toHaveLength(1);

    fireEvent.change(inputOf('auth-login-identity'), { target: { value: DEV_ACCOUNT.username } });
    fireEvent.change(inputOf('auth-login-password'), { target: { value: DEV_ACCOUNT.password } });
    fireEvent.click(
      screen.getByTestId('auth-login-form').querySelector('[data-testid="auth-agreement-checkbox"]')!,
    );
    fireEvent.click(screen.getByTestId('auth-login-submit').querySelector('button')!);
    // Released only after the submit, so the login meets a load still pending. The single entry
    // checked below shows that it joined that load and began no second one.
    core.release();
    await waitFor(() => expect(screen.queryByTestId('home-tab-bar')).not.toBeNull(), { timeout: 20_000 });
    // The core assembled behind the form belongs to the page, not to the accepted attempt.
    expect(core.loads).toEqual([{ attempt: null }]);
    expect(servers.backend.requestsTo('POST', '/api/v1/auth/login')).toHaveLength(1);
  }, 30_000);

  it('with a stored session loads the messaging core before answering and starts it in the attempt', async () => {
    const bare = await nodeAssemblyPlatform(temp);
    const storage = new MemorySecureStorage(Object.entries(seedBusinessSession('@alice:brisquel.local')));
    // Every call answers the same seeded storage, so the store prepared from this platform finds
    // the session.
    const platform: AssemblyPlatform = { ...bare, secureStorage: () => Promise.resolve(storage) };
    const prepared = await prepareApplication(platform, () => undefined);
    const core = heldCore(platform, prepared);
    const attempt = new StartupAdmissionAttempt<ReactNode>(() => undefined);
    // Not awaited yet: with a stored session the start answers only after the load, which is held
    // until the release below.
    const started = startByStoredSession(
      { platform, prepared, baseUrl: servers.baseUrl, loadMessagingCore: core.load },
      attempt,
    );
    await waitFor(() => expect(core.loads).toHaveLength(1));
    core.release();
    await started;
    expect(core.loads).toEqual([{ attempt }]);
  });

  it('hands the core the admission the page read early, and reads one itself when the page has none', async () => {
    const bare = await nodeAssemblyPlatform(temp);
    const storage = new MemorySecureStorage(Object.entries(seedBusinessSession('@alice:brisquel.local')));
    const platform: AssemblyPlatform = { ...bare, secureStorage: () => Promise.resolve(storage) };
    const prepared = await prepareApplication(platform, () => undefined);
    // Carries the same reason as the start's own read will give, so `support` is what tells the
    // two apart.
    const readEarly = {
      support: 'early',
      admitted: StartupProjectionReason.markerAbsent,
    } as unknown as StartupAdmissionOutcome;
    for (const early of [readEarly, null]) {
      const core = heldCore(platform, prepared);
      // Released in advance, since the start is awaited directly and would otherwise never finish.
      core.release();
      const takes: string[] = [];
      await startByStoredSession(
        {
          platform,
          prepared,
          baseUrl: servers.baseUrl,
          loadMessagingCore: core.load,
          takeEarlyAdmission: () => {
            takes.push('taken');
            return Promise.resolve(early);
          },
        },
        new StartupAdmissionAttempt<ReactNode>(() => undefined),
      );
      // The page is asked exactly once in both passes; a null answer leads to the start's own
      // read, not to a second take.
      expect(takes).toEqual(['taken']);
      const handed = await core.admissions[0];
      if (early !== null) expect(handed).toBe(early);
      // Nothing stored beside the session: the start's own read finds no installation file.
      else expect(handed).toMatchObject({ admitted: StartupProjectionReason.markerAbsent });
      expect(handed?.support === 'early').toBe(early !== null);
    }
  });
});
