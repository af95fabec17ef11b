/*
 * Asks for the notification permission at a moment that suits the user:
 * only while the caller says a prompt may be shown, only after the caller's
 * own explanation was accepted, and through the system's request only where
 * the system will still ask. Once the system stopped asking, the user is
 * sent to the system settings instead (when they asked for it). A quiet
 * caller that had its explanation put off is not asked again in the same
 * run; the "asked before" flag survives restarts.
 *
 * One flow serves one presenter (it ends with the presenter); concurrent
 * calls share the running request. A request never fails: every failure
 * answers `error`.
 */
import type { Preferences } from '../../platform/preferences/preferences.js';
import type { SystemNotificationPresenter } from './system-notification-presenter.js';

export type NotificationPermissionOutcome =
  'granted' | 'denied' | 'deferred' | 'settingsRequired' | 'settingsOpened' | 'error';

export const PERMISSION_REQUESTED_KEY = 'notification.permission_requested_v3';
export const PERMISSION_PROMPTED_KEY = 'notification.permission_prompted_v2';

/** What the flow uses of a presenter. */
export type PermissionPresenter = Pick<
  SystemNotificationPresenter,
  'permissionState' | 'requestAuthorization' | 'openSystemNotificationSettings'
>;

export interface ContextualPermissionRequest {
  /**
   * @param mayPrompt true while a prompt may be shown; asked again after every wait
   * @param confirm shows the caller's explanation; true when the user accepts
   * @param explicit the user asked for it (a tap on a permission row)
   */
  request(
    mayPrompt: () => boolean,
    confirm: () => Promise<boolean | undefined>,
    explicit?: boolean,
  ): Promise<NotificationPermissionOutcome>;
}

export class ContextualNotificationPermission implements ContextualPermissionRequest {
  private declined = false;
  private pending: Promise<NotificationPermissionOutcome> | null = null;

  constructor(
    private readonly presenter: PermissionPresenter,
    private readonly preferences: () => Promise<Preferences>,
  ) {}

  request(
    mayPrompt: () => boolean,
    confirm: () => Promise<boolean | undefined>,
    explicit = false,
  ): Promise<NotificationPermissionOutcome> {
    if (this.pending !== null) return this.pending;
    const running = this.run(mayPrompt, confirm, explicit)
      .catch((): NotificationPermissionOutcome => 'error')
      .finally(() => {
        if (this.pending === running) this.pending = null;
      });
    this.pending = running;
    return running;
  }

  private async run(
    mayPrompt: () => boolean,
    confirm: () => Promise<boolean | undefined>,
    explicit: boolean,
  ): Promise<NotificationPermissionOutcome> {
    if (!mayPrompt()) return 'deferred';
    const preferences = await this.preferences();
    const { status } = await this.presenter.permissionState();
    if (!mayPrompt()) return 'deferred';
    if (status === 'granted') return 'granted';
    if ((status === 'provisional' || status === 'ephemeral') && !explicit) return 'granted';
    if (status === 'unavailable') return 'error';
    const requestedBefore = preferences.getBool(PERMISSION_REQUESTED_KEY) === true;
    if (status === 'denied' || (status === 'undetermined' && requestedBefore)) {
      if (!explicit) return 'settingsRequired';
      return (await this.presenter.openSystemNotificationSettings()) ? 'settingsOpened' : 'error';
    }
    if (this.declined && !explicit) return 'deferred';
    if ((await confirm()) !== true) {
      this.declined = true;
      return 'deferred';
    }
    if (!mayPrompt()) return 'deferred';
    const granted = await this.presenter.requestAuthorization();
    await preferences.setBool(PERMISSION_REQUESTED_KEY, true);
    await preferences.setBool(PERMISSION_PROMPTED_KEY, true);
    return granted ? 'granted' : 'denied';
  }
}

/** The flows of the presenters, one each, created on first use. */
export class ContextualNotificationPermissions {
  private readonly flows = new WeakMap<PermissionPresenter, ContextualNotificationPermission>();

  constructor(private readonly preferences: () => Promise<Preferences>) {}

  forPresenter(presenter: PermissionPresenter): ContextualNotificationPermission {
    let flow = this.flows.get(presenter);
    if (flow === undefined) {
      flow = new ContextualNotificationPermission(presenter, this.preferences);
      this.flows.set(presenter, flow);
    }
    return flow;
  }
}
