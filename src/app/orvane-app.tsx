import { useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { PlatformAppearance } from '../platform/appearance/index.js';
import type { Clock } from '../platform/clock.js';
import {
  EmojiGlyphServicesContext,
  type EmojiGlyphServices,
} from '../features/emoji/emoji-glyph-services.js';
import { AvatarServicesContext, type AvatarServices } from '../ui/avatar/avatar-services.js';
import { TavishAppRoot } from '../ui/foundation/tavish-app-root.js';
import { TavishNavigator } from '../ui/foundation/tavish-navigator.js';
import { TavishOverlay } from '../ui/foundation/tavish-overlay.js';
import { MotionPageRoute } from '../ui/motion/motion-page-route.js';
import { TavishTheme } from '../ui/theme/tavish-theme.js';
import { TavishThemeScope } from '../ui/theme/theme-scope.js';
import type { MotionPreferences } from '../ui/motion/motion-preferences.js';
import type { ThemeController } from '../ui/theme/theme-controller.js';

export const APP_TITLE = 'Brisquel Kestrun';

/** What the root app is built with, set once the application has been prepared. */
export interface OrvaneAppServices {
  readonly clock: Clock;
  readonly themeController: ThemeController;
  readonly motion: MotionPreferences;
  readonly appearance: PlatformAppearance;
  /** The animated-emoji store and player pool every emoji glyph draws with. */
  readonly emojiGlyphs: EmojiGlyphServices;
  /** The avatar views' services, above every route of the root navigator. */
  readonly avatars: AvatarServices;
}

/** The current home view, read by the navigator's first page. */
class HomeSlot {
  private view: ReactNode = null;
  private readonly listeners = new Set<() => void>();
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly current = (): ReactNode => this.view;
  set(view: ReactNode): void {
    if (view === this.view) return;
    this.view = view;
    for (const listener of [...this.listeners]) listener();
  }
}

function HomePage({ slot }: { slot: HomeSlot }): ReactNode {
  return useSyncExternalStore(slot.subscribe, slot.current);
}

/**
 * The root app once the application is prepared: theme and brightness from
 * the user's choice, reduced motion, the Chinese locale, and the root
 * navigator and overlay, whose first page is `home`, with the emoji and
 * avatar services above every route.
 */
export function OrvaneApp({ home, services }: { home: ReactNode; services: OrvaneAppServices }): ReactNode {
  const [root] = useState(() => {
    const slot = new HomeSlot();
    const navigator = new TavishNavigator(services.clock);
    void navigator.push(new MotionPageRoute(() => <HomePage slot={slot} />));
    return { slot, navigator, overlay: new TavishOverlay() };
  });
  useLayoutEffect(() => root.slot.set(home), [root, home]);
  useLayoutEffect(() => {
    document.documentElement.lang = 'zh-CN';
    document.title = APP_TITLE;
  }, []);
  return (
    <EmojiGlyphServicesContext.Provider value={services.emojiGlyphs}>
      <AvatarServicesContext.Provider value={services.avatars}>
        <TavishAppRoot
          clock={services.clock}
          themeController={services.themeController}
          motion={services.motion}
          appearance={services.appearance}
          navigator={root.navigator}
          overlay={root.overlay}
        />
      </AvatarServicesContext.Provider>
    </EmojiGlyphServicesContext.Provider>
  );
}

/** The toolkit's own look, before the user's theme choice has been read. */
const PLATFORM_DEFAULT_THEME = TavishTheme.build('light');
const SYSTEM_FONT = 'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif';

/**
 * The frame of the views shown before the application is prepared: the
 * platform's default look (no theme choice, which is not read yet), the
 * English locale, no navigator.
 */
export function BareAppFrame({ home }: { home: ReactNode }): ReactNode {
  useLayoutEffect(() => {
    document.documentElement.lang = 'en-US';
    document.title = APP_TITLE;
  }, []);
  return (
    <TavishThemeScope
      theme={PLATFORM_DEFAULT_THEME}
      style={{ width: '100%', height: '100%', overflow: 'hidden', fontFamily: SYSTEM_FONT }}
    >
      {home}
    </TavishThemeScope>
  );
}
