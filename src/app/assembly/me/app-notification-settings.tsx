/*
 * The page "通知与声音" as the Me tab's settings open it: with the running
 * notification coordinator of the signed-in session when the notification
 * system is up (changes then reach it at once), else over the preference
 * store alone. Its row "通知诊断" opens the diagnostics page over the
 * privacy consent, the page's permissions, the battery gateway, the push
 * status registry and the shared diagnostics log.
 */
import { useMemo, type ReactNode } from 'react';
import { SystemCallPermissionReadinessGateway } from '../../../core/notification/call-permission-readiness.js';
import { NotificationCoordinator } from '../../../core/notification/notification-coordinator.js';
import { SharedPreferencesNotificationPreferenceStore } from '../../../core/notification/notification-preference-store.js';
import { NotificationSystemHandle } from '../../../core/notification/notification-system-handle.js';
import { voiceAutoPlayPreferences } from '../../../features/room-page/voice-playback/voice-auto-play-preferences.js';
import { NotificationSettingsPage } from '../../../features/settings/notification/notification-settings-page.js';
import { SystemNotificationSettings } from '../../../features/settings/notification/system-notification-settings.js';
import { SharedPreferencesPrivacyConsentStore } from '../../../core/startup/privacy-consent.js';
import { KeepAliveBatteryGateway } from '../../../features/home/notifications/keep-alive-channel.js';
import { openNotificationDiagnosticsPage } from '../../../features/settings/notification/notification-diagnostics-page.js';
import { BrowserClipboard } from '../../../platform/clipboard/index.js';
import { diagnosticsPushers } from '../notifications/push-status.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { notificationPermissionFlows } from '../notifications/notification-permission-flows.js';
import { sharedNotificationDiagnostics } from '../notifications/notification-persistence.js';
import type { AssembledSession } from '../start-up/start-application.js';

export function AppNotificationSettingsPage({ session }: { session: AssembledSession }): ReactNode {
  const context = useRequiredTavishContext();
  const { platform, prepared } = session;
  const preferences = prepared.startupPreferences;
  const parts = useMemo(() => {
    const running = NotificationSystemHandle.shared<unknown>().coordinator;
    const coordinator = running instanceof NotificationCoordinator ? running : null;
    // A browser page can open neither the system's settings nor an "app-settings:" address.
    const system = new SystemNotificationSettings({
      host: platform.nativeHost,
      launchUrl: () => Promise.resolve(false),
    });
    const diagnostics = sharedNotificationDiagnostics(preferences, platform.clock);
    return {
      diagnosticsPage: {
        sources: {
          consent: new SharedPreferencesPrivacyConsentStore(() => Promise.resolve(preferences)),
          permissions: platform.permissions,
          battery: new KeepAliveBatteryGateway(platform.nativeHost),
          pushers: diagnosticsPushers,
          clock: platform.clock,
        },
        log: diagnostics,
        clipboard: new BrowserClipboard(),
      },
      deps: {
        coordinator,
        store: new SharedPreferencesNotificationPreferenceStore(() => Promise.resolve(preferences)),
        permissions: notificationPermissionFlows(preferences),
        diagnostics,
        openSystemSettings: (opener: (() => Promise<boolean>) | null) => system.open(opener),
      },
      system,
      callPermissions: new SystemCallPermissionReadinessGateway(platform.nativeHost, platform.permissions),
    };
  }, [platform, preferences]);
  return (
    <NotificationSettingsPage
      deps={parts.deps}
      lifecycle={platform.lifecycle}
      voiceAutoPlay={voiceAutoPlayPreferences}
      callPermissions={parts.callPermissions}
      openMessageChannelSettings={() => parts.system.openMessageChannel()}
      openDiagnostics={() => void openNotificationDiagnosticsPage(context, parts.diagnosticsPage)}
    />
  );
}
