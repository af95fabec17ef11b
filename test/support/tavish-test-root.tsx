/*
 * Mounts the app root for component tests with time, preferences and platform appearance under the
 * test's control. The function builds each collaborator, pushes a home page onto the navigator,
 * renders, and lets one fake second pass before returning the same objects it gave to the root. A
 * test then drives the tree through those handles, moves time with `advance`, and reads the
 * context the home page last captured.
 */
import { act, render, type RenderResult } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { FixedPlatformAppearance } from '../../src/platform/appearance/index.js';
import { FakeClock } from '../../src/platform/clock.js';
import { MemoryPreferences } from '../../src/platform/preferences/index.js';
import { TavishAppRoot } from '../../src/ui/foundation/tavish-app-root.js';
import { useTavishContext, type TavishContext } from '../../src/ui/foundation/tavish-context.js';
import { TavishNavigator } from '../../src/ui/foundation/tavish-navigator.js';
import { TavishOverlay } from '../../src/ui/foundation/tavish-overlay.js';
import { MotionPageRoute } from '../../src/ui/motion/motion-page-route.js';
import { MotionPreferences } from '../../src/ui/motion/motion-preferences.js';
import {
  SharedPreferencesThemePreferenceStore,
  ThemeController,
  type ThemePreferenceStore,
} from '../../src/ui/theme/theme-controller.js';

export interface TavishTestRoot {
  readonly clock: FakeClock;
  readonly navigator: TavishNavigator;
  readonly overlay: TavishOverlay;
  readonly themeController: ThemeController;
  readonly motion: MotionPreferences;
  readonly appearance: FixedPlatformAppearance;
  readonly rendered: RenderResult;
  /** The context as the home page sees it (read anew after each render). */
  context(): TavishContext;
  /** Moves the fake clock inside `act`, so React applies what the timers changed. */
  advance(ms: number): Promise<void>;
}

/**
 * A whole app root in StrictMode on a fake clock, with `home` as its first
 * page. Shared by the kit's component tests.
 */
export async function renderTavishRoot(
  options: {
    home?: () => ReactNode;
    themeStore?: ThemePreferenceStore;
    /**
     * The app's own setting; `platform.reduceMotion` goes to the platform appearance instead.
     */
    reduceMotion?: boolean;
    platform?: { dark?: boolean; reduceMotion?: boolean };
    clock?: FakeClock;
  } = {},
): Promise<TavishTestRoot> {
  const clock = options.clock ?? new FakeClock();
  const navigator = new TavishNavigator(clock);
  const overlay = new TavishOverlay();
  const themeController = new ThemeController(
    options.themeStore ?? new SharedPreferencesThemePreferenceStore(new MemoryPreferences()),
  );
  const motion = new MotionPreferences();
  // Awaited before the render, so the first render already finds the setting in place.
  if (options.reduceMotion) await motion.setReduceMotion(true);
  const appearance = new FixedPlatformAppearance(options.platform);
  let captured: TavishContext | null = null;
  function Home(): ReactNode {
    // Overwritten on every render of the page, so `context()` gives the latest value, also when
    // StrictMode renders twice.
    captured = useTavishContext();
    return <div data-testid="home">{options.home?.()}</div>;
  }
  // Pushed before the render, so the root starts with a page to show; the result is not awaited.
  void navigator.push(new MotionPageRoute(() => <Home />));
  const rendered = render(
    <StrictMode>
      <TavishAppRoot
        clock={clock}
        themeController={themeController}
        motion={motion}
        appearance={appearance}
        navigator={navigator}
        overlay={overlay}
      />
    </StrictMode>,
  );
  const advance = async (ms: number): Promise<void> => {
    await act(async () => {
      await clock.advance(ms);
    });
  };
  // Runs the timers due in the first second, so tests start 1000 ms beyond where the clock stood,
  // also when they pass their own.
  await advance(1000);
  return {
    clock,
    navigator,
    overlay,
    themeController,
    motion,
    appearance,
    rendered,
    advance,
    context: () => {
      if (!captured) throw new Error('The home page has not rendered.');
      return captured;
    },
  };
}
