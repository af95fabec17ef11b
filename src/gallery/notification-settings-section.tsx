/*
 * Each button opens the settings page for one state, with a page object built anew at the press.
 * The state decides three things: the status the presenter reports, whether there is a coordinator
 * at all, and whether quiet hours are switched on beforehand. The store and the permission flows
 * work on the same in-memory preferences, so what the page saves it can read back, and it is gone
 * with the next press.
 */
import type { ReactNode } from 'react';
import { CallPermissionReadiness } from '../core/notification/call-permission-readiness.js';
import { ContextualNotificationPermissions } from '../core/notification/contextual-notification-permission.js';
import { SharedPreferencesNotificationPreferenceStore } from '../core/notification/notification-preference-store.js';
import type { NotificationAuthorizationStatus } from '../core/notification/system-notification-presenter.js';
import { VoiceAutoPlayPreferences } from '../features/room-page/voice-playback/voice-auto-play-preferences.js';
import type { SettingsCoordinator } from '../features/settings/notification/notification-settings-model.js';
import { NotificationSettingsPage } from '../features/settings/notification/notification-settings-page.js';
import { AppLifecycleBinding } from '../platform/lifecycle/index.js';
import { MemoryPreferences } from '../platform/preferences/preferences.js';
import { useRequiredTavishContext } from '../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../ui/motion/motion-page-route.js';
import { GalleryButton, GallerySection } from './gallery-section.js';

/*
 * The page "通知与声音" over a page of its own preferences, with a presenter
 * that reports each permission state the warning card knows ("error": the
 * system settings cannot be opened, so the request fails). Quiet hours start
 * on for "granted-dnd".
 */

type GalleryState = NotificationAuthorizationStatus | 'error' | 'granted-dnd';

/**
 * The order here is the order of the buttons; each name also serves as key, label and end of the
 * test id.
 */
const STATES: readonly GalleryState[] = [
  'granted',
  'granted-dnd',
  'undetermined',
  'unavailable',
  'denied',
  'error',
];

function galleryPage(state: GalleryState): MotionPageRoute {
  const preferences = new MemoryPreferences();
  // Written before the store is made, so the page finds the value at its first read. The key has
  // to be the one the store uses for quiet hours.
  if (state === 'granted-dnd') void preferences.setBool('notification.dnd_enabled', true);
  const store = new SharedPreferencesNotificationPreferenceStore(() => Promise.resolve(preferences));
  // The two names that only the gallery knows are turned into real ones: "granted-dnd" reports
  // "granted" and "error" reports "denied". The others pass through unchanged.
  const status: NotificationAuthorizationStatus =
    state === 'granted-dnd' ? 'granted' : state === 'error' ? 'denied' : state;
  const coordinator: SettingsCoordinator = {
    presenter: {
      // The status is fixed for the page, so asking again after a request gives the same answer.
      permissionState: () => Promise.resolve({ status }),
      openSystemNotificationSettings: () => Promise.resolve(false),
    },
    // Saves go to the very store that deps hands to the page, so a changed switch and a later read
    // agree.
    updatePreferences: (values) => store.save(values),
  };
  const flows = new ContextualNotificationPermissions(() => Promise.resolve(preferences));
  const lifecycle = new AppLifecycleBinding();
  const voice = new VoiceAutoPlayPreferences();
  // For "unavailable" the page gets no coordinator, and so no presenter to ask either.
  const deps = {
    coordinator: state === 'unavailable' ? null : coordinator,
    store,
    permissions: {
      // The flows need requestAuthorization, which the settings presenter lacks, so one that
      // answers false is added. The spread copies own properties only; it works because the
      // presenter above is a plain object, and would lose the methods of a class instance.
      forPresenter: (presenter: NonNullable<SettingsCoordinator['presenter']>) =>
        flows.forPresenter({ ...presenter, requestAuthorization: () => Promise.resolve(false) }),
    },
    diagnostics: { record: () => undefined },
    openSystemSettings: () => Promise.resolve(),
  };
  // Everything passed in was made outside this builder, so a redraw keeps the page's store and
  // lifecycle.
  return new MotionPageRoute(() => (
    <NotificationSettingsPage
      deps={deps}
      lifecycle={lifecycle}
      voiceAutoPlay={voice}
      callPermissions={{
        // Reports a device that is not Android, with microphone and camera already allowed.
        read: () =>
          Promise.resolve(
            new CallPermissionReadiness({
              android: false,
              fullScreenRequired: false,
              microphone: true,
              camera: true,
            }),
          ),
        act: () => Promise.resolve(false),
      }}
      openMessageChannelSettings={() => Promise.resolve(false)}
      openDiagnostics={() => undefined}
    />
  ));
}

export function NotificationSettingsSection(): ReactNode {
  const context = useRequiredTavishContext();
  return (
    <GallerySection id="notification-settings" title="通知与声音">
      {STATES.map((state) => (
        <GalleryButton
          key={state}
          testId={`gallery-notification-settings-${state}`}
          onClick={() => void context.navigator.push(galleryPage(state))}
        >
          {state}
        </GalleryButton>
      ))}
    </GallerySection>
  );
}
