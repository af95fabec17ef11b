/*
 * Runs the delta updater and `launchAppUpdate` against an in-memory host with scripted channel
 * replies and a fake clock, so no real time passes. Each test takes its own clock, host and
 * maintenance activity, scripts what `prepare` and `install` answer, and then compares the outcome
 * with the calls the host recorded. A run waits for the heavy lease before it calls `prepare`, so
 * its promise needs the clock moved while it is pending.
 */
import { describe, expect, it } from 'vitest';
import { MaintenanceActivity } from '../../core/services/maintenance-activity.js';
import { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import { InMemoryNativeHost, NativeChannelError } from '../../platform/native-channel/index.js';
import { AndroidDeltaEnvelope } from './android-delta-envelope.js';
import {
  ANDROID_DELTA_CHANNEL as CH,
  AndroidDeltaUpdater,
  launchAppUpdate,
} from './android-delta-updater.js';
import { AppUpdateInfo } from './app-update-info.js';

const envelope = AndroidDeltaEnvelope.parse({ signed_payload: 'payload', signature: 'sig' })!;

function rig(): {
  clock: FakeClock;
  host: InMemoryNativeHost;
  activity: MaintenanceActivity;
  updater: AndroidDeltaUpdater;
  opened: string[];
  open: (url: string) => Promise<void>;
} {
  const clock = new FakeClock();
  const host = new InMemoryNativeHost();
  const activity = new MaintenanceActivity({ clock });
  // `run` awaits `paused` before it calls `prepare`; a platform failure there would end the run as
  // `fallback` and hide what the test scripts for the later calls.
  host.answer(CH, 'paused', null).answer(CH, 'cancel', null).answer(CH, 'permission', null);
  const opened: string[] = [];
  return {
    clock,
    host,
    activity,
    updater: new AndroidDeltaUpdater(host, activity),
    opened,
    open: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
  };
}

/** Runs until the outcome settles, moving the fake clock past the quiet period. */
async function settle<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  let done = false;
  const mark = (): void => {
    done = true;
  };
  // Both handlers are needed: a rejection also ends the loop and counts as handled while the clock
  // moves, and returning the promise still passes it to the caller.
  promise.then(mark, mark);
  // At most 100 steps of 25 ms, so 2,500 ms of fake time. A promise still pending after that is
  // awaited with the clock standing still.
  for (let i = 0; i < 100 && !done; i++) await clock.advance(25);
  return promise;
}

describe('AndroidDeltaUpdater.run', () => {
  // Only exactly `ready` leads on to `install`. In the `cancelled`, `verified` and null rows
  // `install` would answer `installer_opened`, yet the outcome comes from `prepare` alone.
  it.each([
    ['ready', 'installer_opened', 'installerOpened'],
    ['ready', 'permission_required', 'permissionRequired'],
    ['ready', 'cancelled', 'cancelled'],
    ['ready', 'something', 'fallback'],
    ['ready', null, 'fallback'],
    ['cancelled', 'installer_opened', 'cancelled'],
    ['verified', 'installer_opened', 'fallback'],
    [null, 'installer_opened', 'fallback'],
  ])('prepare %j then install %j gives %s', async (prepare, install, outcome) => {
    const { clock, host, updater, activity } = rig();
    host.answer(CH, 'prepare', prepare).answer(CH, 'install', install);
    expect(await settle(clock, updater.run(envelope))).toBe(outcome);
    expect(host.callsTo(CH, 'prepare')[0]?.args).toEqual({
      delta: { signed_payload: 'payload', signature: 'sig' },
    });
    expect(host.callsTo(CH, 'paused')[0]?.args).toEqual({ value: false });
    // The lease is back: another heavy request is granted.
    const next = await settle(clock, activity.acquireHeavy(new Deferred<void>().promise));
    expect(next).not.toBeNull();
  });

  it('falls back on a host error or a host without the channel', async () => {
    const failing = rig();
    failing.host
      .answer(CH, 'prepare', 'ready')
      .fail(CH, 'install', new NativeChannelError(CH, 'install', 'IO'));
    expect(await settle(failing.clock, failing.updater.run(envelope))).toBe('fallback');

    const absent = new InMemoryNativeHost();
    const clock = new FakeClock();
    const bare = new AndroidDeltaUpdater(absent, new MaintenanceActivity({ clock }));
    expect(await settle(clock, bare.run(envelope))).toBe('fallback');
    await expect(bare.cancel()).resolves.toBeUndefined();
    await expect(bare.requestPermission()).resolves.toBeUndefined();
  });

  it('rethrows errors that are not platform failures', async () => {
    const { clock, host, updater } = rig();
    host.fail(CH, 'prepare', new TypeError('bug'));
    await expect(settle(clock, updater.run(envelope))).rejects.toThrow('bug');
  });

  it('ends as cancelled when the app leaves the foreground during prepare, even on "ready"', async () => {
    const { clock, host, activity, updater } = rig();
    // Keeps `prepare` unanswered, so the lifecycle change lands between the call and its reply.
    const prepared = new Deferred<unknown>();
    host.answerWith(CH, 'prepare', () => prepared.promise).answer(CH, 'install', 'installer_opened');
    const run = updater.run(envelope);
    await settle(
      clock,
      new Promise<void>((resolve) => {
        const poll = clock.setInterval(() => {
          if (host.callsTo(CH, 'prepare').length > 0) {
            poll.cancel();
            resolve();
          }
        }, 25);
      }),
    );
    // The run's activity listener sees the foreground gone and calls `cancel`, which raises the
    // generation; the `ready` that follows then fails the check before `install`.
    activity.didChangeAppLifecycleState('paused');
    prepared.resolve('ready');
    expect(await settle(clock, run)).toBe('cancelled');
    expect(host.callsTo(CH, 'install')).toEqual([]);
    expect(host.callsTo(CH, 'cancel').length).toBeGreaterThan(0);
  });

  it('ends as cancelled on memory pressure or a cancel while it waits for the lease', async () => {
    const { clock, host, activity, updater } = rig();
    host.answer(CH, 'prepare', 'ready').answer(CH, 'install', 'installer_opened');
    // Interaction stays on for the whole test, so neither run gets the lease and `prepare` is
    // never called.
    activity.setInteractive('scroll', true);
    const pressured = updater.run(envelope);
    await clock.advance(100);
    activity.pressure();
    expect(await settle(clock, pressured)).toBe('cancelled');

    // This run reads the pressure generation afresh, so the earlier pressure does not end it; only
    // the `cancel` below does.
    const cancelled = updater.run(envelope);
    await clock.advance(100);
    await updater.cancel();
    expect(await settle(clock, cancelled)).toBe('cancelled');
    expect(host.callsTo(CH, 'prepare')).toEqual([]);
  });
});

describe('launchAppUpdate', () => {
  const info = (delta: AndroidDeltaEnvelope | null, url = 'https://dl.test/full.apk'): AppUpdateInfo =>
    new AppUpdateInfo('1.5.0', 130, 0, '', url, delta);

  it('opens the full package without an envelope or on fallback, and only an https address', async () => {
    const { clock, host, updater, opened, open } = rig();
    expect(await launchAppUpdate(updater, open, info(null))).toBe('fallback');
    // Any reply other than `ready` or `cancelled` gives `fallback`, so `install` needs no answer
    // here.
    host.answer(CH, 'prepare', 'unsupported');
    expect(await settle(clock, launchAppUpdate(updater, open, info(envelope)))).toBe('fallback');
    expect(await launchAppUpdate(updater, open, info(null, 'javascript:alert(1)'))).toBe('fallback');
    // Two entries for three launches: the `javascript:` address still returns `fallback` but is
    // never opened.
    expect(opened).toEqual(['https://dl.test/full.apk', 'https://dl.test/full.apk']);
  });
});
