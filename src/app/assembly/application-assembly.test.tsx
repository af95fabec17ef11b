/*
 * Runs the startup assembly under Node, with in-memory preferences and secure storage, a real file
 * system and SQL driver, and local dev servers as the backend. Both tests share the servers, while
 * `assemble` gives each its own clock, platform and prepared application. The session reaches a
 * test only through its views builder, which `startApplication` calls with the assembled session.
 * One test follows a signed-out start to the login form; the other retires the admission attempt
 * in the middle of assembly and checks what is torn down.
 */
import { screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FixedPlatformAppearance } from '../../platform/appearance/index.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { FetchHttpClient } from '../../platform/http/index.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/index.js';
import { UnavailableNativeHost } from '../../platform/native-channel/index.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { NodeSqlDriver } from '../../platform/sql/node-sql-driver.js';
import { FetchStreamedHttpClient } from '../../platform/streamed-http/index.js';
import { startDevServers, type DevServers } from '../../../scripts/dev-servers.js';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import { useTempDirs as tempDirsOf } from '../../../test/support/temp-dir.js';
import { StartupAdmissionAttempt } from '../startup/startup-admission-attempt.js';
import type { AppPlatform } from './app-platform.js';
import { prepareApplication } from './prepare-application.js';
import { sessionGateViews } from './session-views.js';
import { startApplication, type AssembledSession, type SessionViewsBuilder } from './start-application.js';

const temp = tempDirsOf('assembly-');
let servers: DevServers;
beforeAll(async () => {
  servers = await startDevServers({ allowedOrigins: [] });
});
afterAll(() => servers.close());
const disposals: Array<() => Promise<void>> = [];
// `splice(0)` empties the list as it hands the entries over, so no disposal runs again after a
// later test. A rejected disposal is swallowed so that the remaining ones still run.
afterEach(async () => {
  for (const dispose of disposals.splice(0)) await dispose().catch(() => undefined);
});

/**
 * The preferences, the secure storage and the support directory are created once, outside the
 * closures, so whatever preparation stores is still there when the started application asks again.
 */
async function nodePlatform(clock: FakeClock): Promise<AppPlatform> {
  const support = await temp.create();
  const preferences = new MemoryPreferences();
  const storage = new MemorySecureStorage();
  return {
    clock,
    preferences: () => Promise.resolve(preferences),
    secureStorage: () => Promise.resolve(storage),
    files: new NodeFileSystem(),
    sqlDriver: new NodeSqlDriver(),
    supportDirectory: () => Promise.resolve(support),
    http: new FetchHttpClient({ clock }),
    streamedHttp: new FetchStreamedHttpClient(),
    imageCodec: new NodeImageCodec(),
    lifecycle: new AppLifecycleBinding('resumed'),
    appearance: new FixedPlatformAppearance({ dark: false, reduceMotion: true }),
    nativeHost: new UnavailableNativeHost(),
  };
}

/**
 * The view comes back as a pending promise inside an object: awaiting `assemble` does not await
 * the view, which lets a test assert on its rejection.
 */
async function assemble(views: SessionViewsBuilder, attempt: StartupAdmissionAttempt<ReactNode> | null) {
  const clock = new FakeClock();
  const platform = await nodePlatform(clock);
  const prepared = await prepareApplication(platform, () => undefined);
  const lines: string[] = [];
  const view = startApplication(
    {
      platform,
      prepared,
      baseUrl: servers.baseUrl,
      securityLog: (line) => lines.push(line),
      sessionViews: views,
    },
    attempt,
  );
  return { clock, platform, prepared, view, lines };
}

describe('application assembly', () => {
  it('with no stored session shows the loading page, then the login page, and releases the held-back initialisation', async () => {
    let session: AssembledSession | undefined;
    const { clock, view } = await assemble(async (assembled) => {
      session = assembled;
      return sessionGateViews(assembled);
    }, null);
    const gateView = await view;
    // Registered only after the view has resolved, because `session` is assigned inside the views
    // builder.
    disposals.push(() => session!.matrix.suspend());
    expect(session!.matrix.isLoggedIn).toBe(false);
    expect(session!.installationIdentity).toMatch(/\S/);

    const seen: string[] = [];
    // Watching mutations catches a loading page that is replaced between two polls. The observer
    // must be attached before the render. Each id is recorded once, at its first sighting, so
    // `seen` keeps the order of appearance.
    const observer = new MutationObserver(() => {
      for (const id of ['session-loading-page', 'auth-login-form']) {
        if (document.querySelector(`[data-testid="${id}"]`) !== null && !seen.includes(id)) seen.push(id);
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    await renderTavishRoot({ home: () => gateView, clock });
    await waitFor(() => expect(screen.queryByTestId('auth-login-form')).not.toBeNull(), { timeout: 10_000 });
    observer.disconnect();
    expect(seen).toEqual(['session-loading-page', 'auth-login-form']);
    // Signed out, the local account is not accessible: the held-back initialisation is released.
    expect(session!.initialisationGate.fired).toBe(true);
  });

  it('an attempt retired while the views are built leaves no live SDK client and fires the initialisation gate', async () => {
    const attempt = new StartupAdmissionAttempt<ReactNode>(() => undefined);
    let session: AssembledSession | undefined;
    const { view } = await assemble(async (assembled) => {
      session = assembled;
      // Retiring here hits the window where the session already exists but its view has not been
      // handed out.
      attempt.retire();
      return null;
    }, attempt);
    await expect(view).rejects.toThrow('Startup admission retired');
    expect(session!.initialisationGate.fired).toBe(true);
    // Polled rather than asserted at once, since disposal may finish after the view has rejected;
    // the gate, by contrast, must have fired by then.
    await waitFor(() => expect(session!.startupClient.disposed).toBe(true));
  });
});
