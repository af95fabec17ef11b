/*
 * Runs `main` against fakes on two paths: a start that reaches the root app, and an error thrown
 * before a shell is returned. `entry` builds the options and gathers what happens in two arrays,
 * `calls` for hooks, launch screen and flush, and `recorded` for start-up failures. `preparedApp`
 * supplies the app that `prepare` resolves with. The first test holds `prepare` open to look at
 * the page in between, and shares one fake clock between the two helpers.
 */
import { lazyAppAvatarServices } from './assembly/chat/avatar-services.js';
import { FetchHttpClient } from '../platform/http/index.js';
import { noEmojiGlyphServices } from '../features/emoji/emoji-glyph-services.js';
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { PerformanceMetrics } from '../core/diagnostics/performance/performance-metrics.js';
import { PerformanceTraceRecorder } from '../core/diagnostics/performance/performance-trace-recorder.js';
import type { StartupFailureMetadata, StartupFailureStage } from '../core/startup/index.js';
import { FixedPlatformAppearance } from '../platform/appearance/index.js';
import { Deferred } from '../platform/async/index.js';
import { FakeClock } from '../platform/clock.js';
import { FakeFrameScheduler } from '../platform/frame/index.js';
import { AppLifecycleBinding } from '../platform/lifecycle/index.js';
import { MemoryPreferences } from '../platform/preferences/index.js';
import { MotionPreferences } from '../ui/motion/motion-preferences.js';
import { SharedPreferencesThemePreferenceStore, ThemeController } from '../ui/theme/theme-controller.js';
import { main, type MainOptions } from './main.js';
import type { ApplicationSteps } from './start-application-shell.js';
import { LaunchScreen } from './startup/launch-screen.js';

/**
 * Labels go into one `calls` array, so its order is the order in which the labelled hooks ran.
 * `container` may be null: the cast below hides that from the type, which lets a test start `main`
 * without an element.
 */
function entry(steps: ApplicationSteps, container: Element | null, clock = new FakeClock()) {
  const calls: string[] = [];
  const recorded: Array<[StartupFailureStage, StartupFailureMetadata]> = [];
  const options: MainOptions = {
    container: container as Element,
    steps,
    failures: {
      record: (stage, metadata) => recorded.push([stage, metadata]),
      flush: () => calls.push('flush'),
    },
    launchScreen: new LaunchScreen(
      { remove: () => calls.push('launch screen removed') },
      new FakeFrameScheduler(),
    ),
    clock,
    lifecycle: new AppLifecycleBinding('resumed'),
    window: { addEventListener: () => calls.push('error hooks') },
    hooks: {
      installOpenReceipts: () => calls.push('open receipts'),
      mediaResourcePolicy: { install: () => calls.push('media policy') },
      metrics: { startFrameObservation: () => calls.push('frame observation') },
      frameTimings: { subscribe: () => () => undefined, refreshRate: () => null },
      traceRecorder: new PerformanceTraceRecorder(() => false, { metrics: new PerformanceMetrics() }),
    },
  };
  return { options, calls, recorded, clock };
}

async function preparedApp(clock: FakeClock) {
  const themeController = new ThemeController(
    new SharedPreferencesThemePreferenceStore(new MemoryPreferences()),
  );
  // Awaited so that the stored theme preference has been read by the time `prepare` resolves.
  await themeController.load();
  return {
    clock,
    themeController,
    motion: new MotionPreferences(),
    appearance: new FixedPlatformAppearance({ dark: false, reduceMotion: true }),
    emojiGlyphs: noEmojiGlyphServices,
    avatars: lazyAppAvatarServices({
      clock: clock,
      http: new FetchHttpClient(),
      lifecycle: new AppLifecycleBinding(),
    }),
  };
}

describe('main', () => {
  it('installs the process hooks in order, shows the bare frame until prepared and the root app after', async () => {
    // Keeps `prepare` pending until the test resolves it, which leaves time to check the bare
    // frame.
    const prepare = new Deferred<void>();
    const clock = new FakeClock();
    const steps: ApplicationSteps = {
      prepare: async () => {
        await prepare.promise;
        return {
          app: await preparedApp(clock),
          installationReconciler: { reconcile: () => Promise.resolve('notNeeded') },
        };
      },
      start: () => Promise.resolve(<p data-testid="home">会话</p>) as Promise<ReactNode>,
    };
    const container = document.createElement('div');
    document.body.append(container);
    const started = entry(steps, container, clock);
    const shell = await act(() => main(started.options));
    // `error hooks` appears twice because the error reporter adds two listeners, one for `error`
    // and one for `unhandledrejection`. The exact match also shows that the launch screen has not
    // been removed yet.
    expect(started.calls).toEqual([
      'open receipts',
      'error hooks',
      'error hooks',
      'media policy',
      'frame observation',
    ]);
    expect(document.documentElement.lang).toBe('en-US');
    expect(container.querySelector('[data-testid="installation-startup-empty"]')).not.toBeNull();
    // Resolving and advancing inside one async `act` lets React apply the updates that follow
    // before the assertions read the page.
    await act(async () => {
      prepare.resolve();
      await started.clock.advance(600);
    });
    expect(container.querySelector('[data-testid="home"]')?.textContent).toBe('会话');
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(started.calls).toContain('launch screen removed');
    expect(started.recorded).toEqual([]);
    act(() => shell.root.unmount());
    container.remove();
  });

  it('records an error escaping the shell at preferences_load, flushes and throws it on', () => {
    const started = entry(
      { prepare: () => Promise.reject(new Error('x')), start: () => Promise.reject(new Error('x')) },
      null,
    );
    // The throw has to be synchronous: `toThrow` does not see a rejected promise, so the rejecting
    // steps above cannot satisfy it by themselves.
    expect(() => main(started.options)).toThrow();
    expect(started.recorded.map(([stage, metadata]) => [stage, metadata.boundary])).toEqual([
      ['initialization', 'preferences_load'],
    ]);
    // Failures go to `recorded`, so this places `flush` after the labelled hooks only.
    expect(started.calls.at(-1)).toBe('flush');
  });
});
