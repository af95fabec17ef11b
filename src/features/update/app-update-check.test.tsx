/*
 * Drives AppUpdateCheck and verifyDataIntegrity through rendered dialogs, with a fake backend for
 * the release record, an in-memory native host for the delta channel and an array that collects
 * opened addresses. beforeEach rebuilds this shared state, and the checks read it through
 * closures, so a test can change the release or the mounted flag between steps. startCheck runs a
 * check up to its dialog or its end, tap presses a button and moves the clock, and awaiting the
 * returned result shows that closing the dialog ends the check.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../test/doubles/fake-business-backend.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../test/support/tavish-test-root.js';
import { MaintenanceActivity } from '../../core/services/maintenance-activity.js';
import { InMemoryNativeHost } from '../../platform/native-channel/index.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { AndroidDeltaUpdater, ANDROID_DELTA_CHANNEL as CH } from './android-delta-updater.js';
import { AppUpdateCheck } from './app-update-check.js';
import { verifyDataIntegrity } from './update-integrity-warning.js';
import { LAST_RUN_BUILD_KEY } from './update-data-integrity.js';

/**
 * The build number also sets the version: 130 becomes "1.130.0", which beats the "1.120.0" that
 * makeCheck gives build 120. The minimum of 100 makes the dialog optional for build 120 and forced
 * for build 90. Fields in extra replace the defaults because they are spread last.
 */
const release = (latestBuild: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  platform: 'android',
  configured: true,
  latest_version: `1.${latestBuild}.0`,
  latest_build: latestBuild,
  min_supported_build: 100,
  notes: '修复若干问题',
  download_url: 'https://dl.test/full.apk',
  ...extra,
});

let rig: BusinessTestRig;
let root: TavishTestRoot;
let host: InMemoryNativeHost;
let opened: string[];
let prefs: MemoryPreferences;
let mounted: boolean;

beforeEach(async () => {
  rig = await startBusinessRig();
  await rig.signIn({ username: 'alice', password: 'pw-alice-1' });
  // The page shares the backend's origin, as the app shares its API's.
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(rig.backend.baseUrl);
  root = await renderTavishRoot({ clock: rig.clock });
  host = new InMemoryNativeHost();
  opened = [];
  prefs = new MemoryPreferences();
  mounted = true;
});
afterEach(async () => {
  // Some tests end with a dialog still open; unmounting removes it while the rig is still running.
  root.rendered.unmount();
  await rig.close();
});

function makeCheck(runningBuild: number, runningVersion = `1.${runningBuild}.0`): AppUpdateCheck {
  return new AppUpdateCheck({
    business: rig.client,
    runningBuild,
    runningVersion,
    context: root.context(),
    launcher: {
      updater: new AndroidDeltaUpdater(host, new MaintenanceActivity({ clock: rig.clock })),
      open: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
    },
    preferences: () => Promise.resolve(prefs),
    clock: rig.clock,
    mounted: () => mounted,
  });
}

/** Starts a check and waits until it shows a dialog or ends. */
async function startCheck(check: AppUpdateCheck): Promise<{ done: () => boolean; result: Promise<void> }> {
  let finished = false;
  const result = check.check().finally(() => {
    finished = true;
  });
  // The root's clock is moved by hand, so each poll advances it by 50 ms; waiting in real time
  // alone could leave work timed by that clock pending.
  await waitFor(async () => {
    await root.advance(50);
    const shown =
      screen.queryByTestId('app-update-dialog') !== null ||
      screen.queryByTestId('app-update-forced-dialog') !== null;
    expect(shown || finished).toBe(true);
  });
  // The promise is wrapped in an object because an async function adopts a returned promise:
  // returning result itself would hold startCheck until the dialog closed.
  return { done: () => finished, result };
}

async function tap(testId: string): Promise<void> {
  // The click and the clock step share one act, so the state updates they cause are applied before
  // the next assertion.
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
    await root.clock.advance(300);
  });
}

describe('the update check and dialog', () => {
  it('a deferred build stays hidden, the next build shows again, a barrier tap is no deferral', async () => {
    rig.backend.groups.releases.set('android', release(130));
    const check = makeCheck(120);
    let run = await startCheck(check);
    expect(screen.getByText('发现新版本 1.130.0')).toBeTruthy();
    expect(screen.getByTestId('app-update-now').textContent).toBe('更新');
    // A barrier tap closes the route without calling onDeferred, so the deferred build stays 0 and
    // the next check shows the same release again.
    await tap('modal-barrier');
    await run.result;
    expect(check.deferredUpdateBuild).toBe(0);

    run = await startCheck(check);
    await tap('app-update-defer');
    await run.result;
    expect(check.deferredUpdateBuild).toBe(130);
    // The check sets its field at once but writes the preferences in the background, hence the
    // wait here.
    await waitFor(() => expect(prefs.getInt('update-deferred-build')).toBe(130));
    expect(prefs.getString('update-deferred-at')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    // A deferral does not expire with time: 31 minutes later 130 >= 130 still ends the check
    // before a dialog. Release 131 gets through, since 130 >= 131 is false.
    await root.advance(31 * 60_000);
    run = await startCheck(check);
    expect(run.done()).toBe(true);
    expect(screen.queryByTestId('app-update-dialog')).toBeNull();

    rig.backend.groups.releases.set('android', release(131));
    run = await startCheck(check);
    expect(screen.getByText('发现新版本 1.131.0')).toBeTruthy();
    await tap('app-update-now');
    expect(opened).toEqual(['https://dl.test/full.apk']);
    // Starting an update leaves the dialog open.
    expect(screen.getByTestId('app-update-dialog')).toBeTruthy();
  });

  it('a forced dialog has no deferral, ignores the barrier and shows the warning', async () => {
    rig.backend.groups.releases.set('android', release(130));
    const check = makeCheck(90);
    const run = await startCheck(check);
    expect(screen.getByTestId('app-update-forced-dialog')).toBeTruthy();
    expect(screen.queryByTestId('app-update-defer')).toBeNull();
    expect(screen.getByText('当前版本过旧，必须更新后才能继续使用')).toBeTruthy();
    expect(screen.getByTestId('app-update-now').textContent).toBe('立即更新');
    await tap('modal-barrier');
    expect(screen.getByTestId('app-update-forced-dialog')).toBeTruthy();
    expect(run.done()).toBe(false);
    // The order matters: the forced loop shows the dialog again while the shell counts as mounted,
    // so popping first would open another one and result would not settle.
    mounted = false;
    await act(async () => {
      root.navigator.pop();
      await root.clock.advance(300);
    });
    await run.result;
  });

  it('shows nothing for an unconfigured record, a failed fetch or an unsafe address', async () => {
    // The value "TRUE" is what stops this record, because the configured text must be exactly
    // "true". Without a version the builds would decide, and 120 < 130 would be pending.
    rig.backend.groups.releases.set('android', {
      platform: 'android',
      configured: 'TRUE',
      latest_build: 130,
    });
    expect((await startCheck(makeCheck(120))).done()).toBe(true);
    // The address plays no part in deciding whether to show the dialog, so it appears; the tap
    // then opens nothing and leaves the check waiting.
    rig.backend.groups.releases.set('android', release(130, { download_url: 'javascript:alert(1)' }));
    const run = await startCheck(makeCheck(120));
    await tap('app-update-now');
    expect(opened).toEqual([]);
    expect(run.done()).toBe(false);
  });

  it('asks for the install permission after the host reports it missing', async () => {
    rig.backend.groups.releases.set(
      'android',
      release(130, { android_delta: { signed_payload: 'payload', signature: 'sig' } }),
    );
    // The host's answers are scripted per method: prepare succeeds, then install reports the
    // missing permission, which the dialog turns into a new label and status.
    host
      .answer(CH, 'paused', null)
      .answer(CH, 'prepare', 'ready')
      .answer(CH, 'install', 'permission_required')
      .answer(CH, 'permission', null)
      .answer(CH, 'cancel', null);
    const run = await startCheck(makeCheck(120));
    await act(async () => {
      fireEvent.click(screen.getByTestId('app-update-now'));
      // Forty steps of 25 ms make one second of clock time; each await lets the promises behind
      // prepare and install move on before the next step.
      for (let i = 0; i < 40; i++) await root.clock.advance(25);
    });
    expect(screen.getByTestId('app-update-status').textContent).toBe('需要允许本应用安装更新');
    expect(screen.getByTestId('app-update-now').textContent).toBe('允许安装更新');
    await tap('app-update-now');
    expect(host.callsTo(CH, 'permission')).toHaveLength(1);
    expect(screen.getByTestId('app-update-status').textContent).toBe('授权后点击更新继续安装');
    await tap('app-update-full-package');
    // This first cancel comes from downloadFull, which stops the delta work before opening the
    // full package. The deferral below adds none of its own, since the dialog is no longer busy.
    expect(host.callsTo(CH, 'cancel')).toHaveLength(1);
    expect(opened).toEqual(['https://dl.test/full.apk']);
    await tap('app-update-defer');
    await run.result;
    // Closing a dialog with an envelope cancels the delta work once more.
    expect(host.callsTo(CH, 'cancel')).toHaveLength(2);
  });
});

describe('the data check after an update', () => {
  it('warns once when the secure session store throws after an update', async () => {
    await prefs.setInt(LAST_RUN_BUILD_KEY, 120);
    // Makes the next storage read fail, as a session store would that became unreadable between
    // builds 120 and 130.
    rig.storage.failNext('read', new Error('keystore unavailable'));
    const deps = {
      preferences: () => Promise.resolve(prefs),
      business: rig.client,
      runningBuild: 130,
      context: root.context(),
      mounted: () => true,
    };
    let done = false;
    const first = verifyDataIntegrity(deps).finally(() => {
      done = true;
    });
    await waitFor(async () => {
      await root.advance(50);
      expect(screen.queryByTestId('update-integrity-warning')).not.toBeNull();
    });
    expect(screen.getByText('数据完整性提醒')).toBeTruthy();
    await tap('update-integrity-warning-ok');
    await first;
    expect(done).toBe(true);
    // The key now holds 130, equal to the running build, so the second call finds no update to
    // check and shows no warning.
    await verifyDataIntegrity(deps);
    await root.advance(300);
    expect(screen.queryByTestId('update-integrity-warning')).toBeNull();
    expect(prefs.getInt(LAST_RUN_BUILD_KEY)).toBe(130);
  });
});
