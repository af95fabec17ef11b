/*
 * The permission prompts of the notification start: the battery
 * optimisation exemption (asked at most once per install, the preference
 * surviving sign-outs), the notification permission (the permission flow
 * decides on every start and resume whether a dialog is due; the shell only
 * lets it show one in the foreground, with no call and nothing over the
 * home), and the background call permissions, asked again every 15 seconds
 * until the prompt reports that it is done.
 */
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import type { Preferences } from '../../../platform/preferences/index.js';
import type {
  NotificationCoordinator,
  NotificationDiagnostics,
  NotificationPermissionOutcome,
  NotificationPermissionParts,
  NotificationUsageRecorder,
} from './notification-ports.js';

export const BATTERY_PROMPTED_KEY = 'keepalive.battery_prompted_v1';
export const BACKGROUND_CALL_PERMISSION_RETRY_MS = 15_000;

const COUNTED_OUTCOMES: Partial<Record<NotificationPermissionOutcome, string>> = {
  granted: 'notification_permission_granted',
  denied: 'notification_permission_denied',
  deferred: 'notification_permission_deferred',
  error: 'notification_permission_error',
};

/** The home shell as the prompts read it. */
export interface PromptShell {
  /** Mounted and not disposed. */
  readonly mounted: boolean;
  /** The app is resumed. */
  readonly foreground: boolean;
  readonly callUiActive: boolean;
  /** Nothing (a page, a dialog) lies over the home. */
  homeIsCurrentRoute(): boolean;
}

export interface PromptDialogs {
  batteryOptimization(): Promise<boolean | undefined>;
  notificationPermission(): Promise<boolean | undefined>;
}

export interface BatteryExemption {
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
}

export interface NotificationPermissionPromptsOptions {
  readonly shell: PromptShell;
  readonly preferences: () => Promise<Preferences>;
  readonly battery: BatteryExemption;
  readonly dialogs: PromptDialogs;
  readonly permissions: NotificationPermissionParts;
  readonly usage: NotificationUsageRecorder;
  readonly diagnostics: NotificationDiagnostics;
  readonly clock: Clock;
}

export class NotificationPermissionPrompts {
  private backgroundCallRetry: TimerHandle | null = null;

  constructor(private readonly options: NotificationPermissionPromptsOptions) {}

  async primeBatteryOptimization(): Promise<void> {
    const { shell, battery, dialogs } = this.options;
    if (!shell.mounted) return;
    const preferences = await this.options.preferences();
    if (preferences.getBool(BATTERY_PROMPTED_KEY) === true) return;
    const exempt = await battery.isIgnoringBatteryOptimizations();
    await preferences.setBool(BATTERY_PROMPTED_KEY, true).catch(() => undefined);
    if (exempt || !shell.mounted) return;
    const answer = await dialogs.batteryOptimization();
    if (answer === true && shell.mounted) await battery.requestIgnoreBatteryOptimizations();
  }

  async primeNotificationPermission(coordinator: NotificationCoordinator | null): Promise<void> {
    const { shell, usage } = this.options;
    if (coordinator === null || !shell.mounted) return;
    const flow = this.options.permissions.forPresenter(coordinator.presenter);
    const outcome = await flow.request(
      () => shell.mounted && shell.foreground && !shell.callUiActive && shell.homeIsCurrentRoute(),
      () => {
        usage.count('notification_permission_prompted');
        return this.options.dialogs.notificationPermission();
      },
    );
    const metric = COUNTED_OUTCOMES[outcome];
    if (metric !== undefined) usage.count(metric);
  }

  async refreshNotificationPermissionState(coordinator: NotificationCoordinator | null): Promise<void> {
    if (coordinator === null) return;
    try {
      const status = await coordinator.presenter.authorizationStatus();
      this.options.diagnostics.record('permission', `status: ${status}`);
    } catch {
      // Read again on the next resume.
    }
  }

  async primeBackgroundCallPermissions(): Promise<void> {
    const { shell, permissions, clock } = this.options;
    this.cancelRetry();
    if (!shell.mounted) return;
    const done = await permissions.maybePromptBackgroundCallPermissions(
      () => shell.mounted && shell.foreground && !shell.callUiActive,
    );
    if (done || !shell.mounted) return;
    this.cancelRetry();
    this.backgroundCallRetry = clock.setTimeout(() => {
      this.backgroundCallRetry = null;
      this.primeBackgroundCallPermissions().catch(() => undefined);
    }, BACKGROUND_CALL_PERMISSION_RETRY_MS);
  }

  cancelRetry(): void {
    this.backgroundCallRetry?.cancel();
    this.backgroundCallRetry = null;
  }
}
