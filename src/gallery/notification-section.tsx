/*
 * Two buttons run the battery prompt and the notification prompt of one shared prompts object,
 * which is built at the first press and kept for later ones. The prompts open their dialogs
 * through the surrounding context and count what happens in a counter held in a ref. When a
 * prompt's promise resolves, the counter is copied into state and from there into the data-counts
 * attribute, where it can be read from the page.
 */
import { useRef, useState, type ReactNode } from 'react';
import { InMemoryNativeHost } from '../platform/native-channel/index.js';
import { MemoryPreferences } from '../platform/preferences/index.js';
import {
  NotificationPermissionPrompts,
  type PromptShell,
} from '../features/home/notifications/notification-permission-prompts.js';
import { KeepAliveBatteryGateway } from '../features/home/notifications/keep-alive-channel.js';
import type { NotificationCoordinator } from '../features/home/notifications/notification-ports.js';
import {
  FakeNotificationDiagnostics,
  FakePermissionParts,
  FakeUsageCounter,
} from '../../test/support/fake-notifications.js';
import { showBatteryOptimizationDialog } from '../ui/notification/battery-optimization-dialog.js';
import { showNotificationPermissionDialog } from '../ui/notification/notification-permission-dialog.js';
import { useRequiredTavishContext, type TavishContext } from '../ui/foundation/tavish-context.js';
import { GalleryButton, GallerySection } from './gallery-section.js';

/*
 * The permission prompts of the notification start over a native host that
 * reports no battery exemption, fresh preferences (a new install each
 * time) and a permission flow for which a dialog is always due. The usage
 * counters land on the page as data attributes.
 */

function makePrompts(context: TavishContext, usage: FakeUsageCounter): NotificationPermissionPrompts {
  // Answers are registered by channel and method name, so these strings have to match what the
  // battery gateway calls.
  const host = new InMemoryNativeHost()
    .answer('kestrun/keepalive', 'isIgnoringBatteryOptimizations', false)
    .answer('kestrun/keepalive', 'requestIgnoreBatteryOptimizations', null);
  const shell: PromptShell = {
    mounted: true,
    foreground: true,
    callUiActive: false,
    // Looks at the navigator at the time of the call, so it turns false as soon as a second route
    // lies on top. The three flags above stay fixed.
    homeIsCurrentRoute: () => context.navigator.state.entries.length <= 1,
  };
  return new NotificationPermissionPrompts({
    shell,
    // Each request gets an empty store, so a note such as "already asked" does not survive until
    // the next request.
    preferences: () => Promise.resolve(new MemoryPreferences()),
    battery: new KeepAliveBatteryGateway(host),
    dialogs: {
      batteryOptimization: () => showBatteryOptimizationDialog(context),
      notificationPermission: () => showNotificationPermissionDialog(context),
    },
    permissions: new FakePermissionParts(),
    usage,
    diagnostics: new FakeNotificationDiagnostics(),
    clock: context.clock,
  });
}

/**
 * Only the authorization status is supplied; the cast covers the rest of the coordinator.
 */
const galleryCoordinator = {
  presenter: { authorizationStatus: () => Promise.resolve('notDetermined') },
} as unknown as NotificationCoordinator;

export function NotificationSection(): ReactNode {
  const context = useRequiredTavishContext();
  // The counter changes without React noticing, which is why run has to copy it into state.
  const usage = useRef(new FakeUsageCounter());
  const prompts = useRef<NotificationPermissionPrompts | null>(null);
  const [counts, setCounts] = useState('');
  const run = (prompt: (p: NotificationPermissionPrompts) => Promise<void>): void => {
    // Built on demand and then reused, so anything the object remembers between prompts carries
    // over to the next press.
    prompts.current ??= makePrompts(context, usage.current);
    // Sorting makes the text independent of the order in which counters first appeared: b=1 then
    // a=2 reads "a=2,b=1". The attribute keeps its old value until the prompt has finished.
    void prompt(prompts.current).then(() =>
      setCounts(
        [...usage.current.counts]
          .map(([name, count]) => `${name}=${count}`)
          .sort()
          .join(','),
      ),
    );
  };
  return (
    <GallerySection id="notification-prompts" title="通知与后台权限">
      <div data-testid="notification-usage" data-counts={counts} />
      <GalleryButton testId="show-battery-prompt" onClick={() => run((p) => p.primeBatteryOptimization())}>
        后台消息保障
      </GalleryButton>
      <GalleryButton
        testId="show-notification-prompt"
        onClick={() => run((p) => p.primeNotificationPermission(galleryCoordinator))}
      >
        开启通知
      </GalleryButton>
    </GallerySection>
  );
}
