import { useCallback, useLayoutEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { PlatformAppearance } from '../../platform/appearance/index.js';
import type { Clock } from '../../platform/clock.js';
import type { MotionPreferences } from '../motion/motion-preferences.js';
import { TavishTheme } from '../theme/tavish-theme.js';
import { TavishThemeScope } from '../theme/theme-scope.js';
import { brightnessFor, type ThemeController } from '../theme/theme-controller.js';
import { MediaSettingsContext } from './media-settings.js';
import { TavishContextValue, type TavishContext } from './tavish-context.js';
import type { MediaSettings, TavishNavigator } from './tavish-navigator.js';
import { TavishNavigatorView } from './tavish-navigator-view.js';
import type { TavishOverlay } from './tavish-overlay.js';
import { TavishOverlayView } from './tavish-overlay-view.js';
import { TickerMode } from './ticker-mode.js';

export interface TavishAppRootProps {
  readonly clock: Clock;
  readonly themeController: ThemeController;
  readonly motion: MotionPreferences;
  readonly appearance: PlatformAppearance;
  readonly navigator: TavishNavigator;
  readonly overlay: TavishOverlay;
  /** Whether the app is visible (the document, a host window); hidden turns every ticker off. */
  readonly visible?: boolean;
  /**
   * Whether the root navigator takes the system back and keeps the browser's
   * history in step (the default); a view that acts on nothing leaves both alone.
   */
  readonly systemBack?: boolean;
}

/**
 * The root of the interface: the theme for the user's choice (or the
 * platform's brightness under `system`), the ambient media settings with
 * animations off when the platform or the user asks, the root navigator and
 * above it the root overlay. Rebuilds when the theme or motion choice changes.
 */
export function TavishAppRoot({
  clock,
  themeController,
  motion,
  appearance,
  navigator,
  overlay,
  visible = true,
  systemBack = true,
}: TavishAppRootProps): ReactNode {
  const theme = useSyncExternalStore(themeController.subscribe, () => themeController.state);
  const reduceMotion = useSyncExternalStore(motion.subscribe, () => motion.state.reduceMotion);
  const subscribeAppearance = useCallback(
    (listener: () => void) => appearance.subscribe(listener),
    [appearance],
  );
  const platform = useSyncExternalStore(subscribeAppearance, () => appearance.state);
  const brightness = brightnessFor(theme.preference, platform.dark ? 'dark' : 'light');
  const themeData = useMemo(() => TavishTheme.build(brightness), [brightness]);
  const mediaSettings = useMemo<MediaSettings>(
    () => ({ disableAnimations: platform.reduceMotion || reduceMotion }),
    [platform.reduceMotion, reduceMotion],
  );

  useLayoutEffect(() => {
    navigator.setMediaSettingsSource(() => mediaSettings);
    return () => navigator.setMediaSettingsSource(null);
  }, [navigator, mediaSettings]);

  const context = useMemo<TavishContext>(
    () => ({ navigator, overlay, mediaSettings, clock }),
    [navigator, overlay, mediaSettings, clock],
  );

  return (
    <TavishContextValue.Provider value={context}>
      <MediaSettingsContext.Provider value={mediaSettings}>
        <TavishThemeScope
          theme={themeData}
          style={{
            position: 'relative',
            width: '100%',
            height: '100%',
            overflow: 'hidden',
            fontFamily: 'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif',
          }}
        >
          <TickerMode enabled={visible}>
            <TavishNavigatorView navigator={navigator} systemBack={systemBack} />
            <TavishOverlayView overlay={overlay} />
          </TickerMode>
        </TavishThemeScope>
      </MediaSettingsContext.Provider>
    </TavishContextValue.Provider>
  );
}
