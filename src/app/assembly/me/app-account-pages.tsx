/*
 * The account pages of the Me tab and the settings page over the running
 * session: account security, chat settings, about (with the update check
 * over the native host's delta updater) and the invitation code, whose
 * snapshot store is opened once per process. In the browser the clipboard
 * is the page's, the share picture is offered as a download, and the
 * messengers' URL schemes go to the native host (which has none here, so
 * the page says the app was not found).
 */
import { MaintenanceActivity } from '../../../core/services/maintenance-activity.js';
import { accountSettingsPages } from '../../../features/account/account-settings-pages.js';
import { InviteCodeController } from '../../../features/account/invite/invite-code-controller.js';
import {
  DEFAULT_INVITE_SHARE_APPS,
  type InviteShareServices,
} from '../../../features/account/invite/invite-share-services.js';
import { InviteSnapshotStores } from '../../../features/account/invite/invite-snapshot-store.js';
import { BrowserGalleryExport } from '../../../features/image-viewer/browser-gallery-export.js';
import { AndroidDeltaUpdater } from '../../../features/update/android-delta-updater.js';
import { browserUrlOpener } from '../../../features/update/app-download-launcher.js';
import { BrowserClipboard } from '../../../platform/clipboard/index.js';
import type { Preferences } from '../../../platform/preferences/index.js';
import { NativeExternalAppLauncher } from '../../../platform/url-launcher/index.js';
import { AppConfig } from '../../app-config.js';
import type { AssembledSession } from '../start-up/start-application.js';

const inviteSnapshotsByPreferences = new WeakMap<Preferences, InviteSnapshotStores>();

/** The process's invitation snapshot store over the app's preferences. */
function inviteSnapshots(preferences: Preferences): InviteSnapshotStores {
  let stores = inviteSnapshotsByPreferences.get(preferences);
  if (stores === undefined) {
    stores = InviteSnapshotStores.overPreferences(() => Promise.resolve(preferences));
    inviteSnapshotsByPreferences.set(preferences, stores);
  }
  return stores;
}

export function appInviteShareServices(session: AssembledSession): InviteShareServices {
  const { business, platform } = session;
  return {
    clipboard: new BrowserClipboard(),
    launcher: new NativeExternalAppLauncher(platform.nativeHost),
    gallery: new BrowserGalleryExport(document),
    canvas: platform.canvas,
    clock: platform.clock,
    apps: DEFAULT_INVITE_SHARE_APPS,
    downloadSiteBase: new URL(business.baseUri).origin,
  };
}

/** An invitation controller over the session's business client; with history for the invitation page. */
export function appInviteController(session: AssembledSession, withHistory: boolean): InviteCodeController {
  const { business, platform, prepared } = session;
  return new InviteCodeController({
    api: business,
    historyGateway: withHistory ? business : undefined,
    snapshots: inviteSnapshots(prepared.startupPreferences),
    clock: platform.clock,
  });
}

export function appAccountSettingsPages(session: AssembledSession): ReturnType<typeof accountSettingsPages> {
  const { business, platform } = session;
  return accountSettingsPages({
    api: business,
    clock: platform.clock,
    createInviteController: () => appInviteController(session, true),
    inviteServices: appInviteShareServices(session),
    version: {
      version: AppConfig.appVersion,
      versionName: AppConfig.versionName,
      buildNumber: AppConfig.appBuildNumber,
    },
    updateLauncher: {
      updater: new AndroidDeltaUpdater(platform.nativeHost, MaintenanceActivity.instance),
      open: browserUrlOpener,
    },
  });
}
