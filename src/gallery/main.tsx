/*
 * Starts the gallery in a fixed order: settings from the URL are written to local storage, theme
 * and motion are loaded from there, and only then is the React tree mounted with the home page
 * already on the navigator. The first render therefore uses the stored choices. Later lifecycle
 * changes render the same root again, and a rejection during start-up replaces the page with the
 * error text.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MediaQueryAppearance } from '../platform/appearance/index.js';
import { realClock } from '../platform/clock.js';
import { WebStoragePreferences } from '../platform/preferences/index.js';
import { TavishAppRoot } from '../ui/foundation/tavish-app-root.js';
import { TavishNavigator } from '../ui/foundation/tavish-navigator.js';
import { TavishOverlay } from '../ui/foundation/tavish-overlay.js';
import { MotionPageRoute } from '../ui/motion/motion-page-route.js';
import {
  MOTION_PREFERENCE_KEY,
  SharedPreferencesMotionPreferenceStore,
  motionPreferences,
} from '../ui/motion/motion-preferences.js';
import {
  SharedPreferencesThemePreferenceStore,
  THEME_PREFERENCE_KEY,
  ThemeController,
  type ThemePreferenceStore,
} from '../ui/theme/theme-controller.js';
import { AvatarServicesContext } from '../ui/avatar/avatar-services.js';
import { ConnectionStatusHubContext } from '../ui/components/pages/network-status-capsule.js';
import { GalleryHome } from './gallery-home.js';
import { buildGalleryServices } from './gallery-services.js';

/*
 * The component gallery. URL settings: "theme" (system, light, dark) and
 * "motion" ("reduce" or "full") are stored as the user's choices before the
 * app loads them; "failThemeWrites=1" makes saving the theme fail.
 */
async function start(): Promise<void> {
  const params = new URLSearchParams(window.location.search);
  const preferences = WebStoragePreferences.open(window.localStorage);
  const theme = params.get('theme');
  // Has to come before themeController.load, which would otherwise read the previous choice. The
  // text is stored as given, and without the parameter the earlier choice stays.
  if (theme !== null) await preferences.setString(THEME_PREFERENCE_KEY, theme);
  const motion = params.get('motion');
  // "reduce" stores true and any other value, "full" included, stores false. An absent parameter
  // writes nothing.
  if (motion !== null) await preferences.setBool(MOTION_PREFERENCE_KEY, motion === 'reduce');

  const realStore = new SharedPreferencesThemePreferenceStore(preferences);
  const themeStore: ThemePreferenceStore =
    params.get('failThemeWrites') === '1'
      ? {
          read: () => realStore.read(),
          // Only writes through the controller fail. Reads still reach the real store, and a theme
          // given in the URL has already been saved directly through the preferences.
          write: () => Promise.reject(new Error('Theme preference was not persisted.')),
        }
      : realStore;
  const themeController = new ThemeController(themeStore);
  await themeController.load();
  // The store is attached before load, so that load reads from these preferences.
  motionPreferences.attachStore(new SharedPreferencesMotionPreferenceStore(preferences));
  await motionPreferences.load();

  const services = buildGalleryServices();
  const navigator = new TavishNavigator(realClock);
  const overlay = new TavishOverlay();
  // The home route is pushed before mounting, so the navigator has a page at the first render.
  void navigator.push(
    new MotionPageRoute(() => <GalleryHome themeController={themeController} services={services} />),
  );
  const element = document.getElementById('root');
  if (!element) throw new Error('The gallery page has no #root element.');
  const appearance = new MediaQueryAppearance((query) => window.matchMedia(query));
  const root = createRoot(element);
  // Reads the lifecycle state at the moment of the call. The tree does not subscribe to it, so the
  // observer below calls this function again; the other props are the same objects each time,
  // which lets React update the tree in place.
  const render = (): void =>
    root.render(
      <StrictMode>
        <AvatarServicesContext.Provider value={services.avatars}>
          <ConnectionStatusHubContext.Provider value={services.hub}>
            <TavishAppRoot
              clock={realClock}
              themeController={themeController}
              motion={motionPreferences}
              appearance={appearance}
              navigator={navigator}
              overlay={overlay}
              visible={services.lifecycle.state === 'resumed'}
            />
          </ConnectionStatusHubContext.Provider>
        </AvatarServicesContext.Provider>
      </StrictMode>,
    );
  services.lifecycle.observe({ didChangeAppLifecycleState: render });
  render();
  // React schedules the render and returns, so this marks the end of the start-up code; the
  // content may appear slightly later.
  document.documentElement.dataset.galleryReady = 'true';
}

// Because start is async, the throw for a missing #root arrives here as a rejection too.
start().catch((error: unknown) => {
  document.body.textContent = `组件一览无法启动：${String(error)}`;
});
