/*
 * The state behind the page "通知与声音": the preferences shown, the
 * permission the system reports, and a permission request in flight. A
 * change shows at once and is then handed to the running coordinator (or,
 * with none, written to the preference store); a change that cannot be
 * saved puts the controls back to the values last stored and says so.
 *
 * The page closes while work is pending: after every wait the model checks
 * that it is still open before it touches its state.
 */
import { Emitter, type Unsubscribe } from '../../../platform/async/index.js';
import type { NotificationPermissionOutcome } from '../../../core/notification/contextual-notification-permission.js';
import {
  NotificationPreferenceValues,
  type NotificationPreferenceFields,
} from '../../../core/notification/notification-preferences.js';
import type { NotificationPreferenceStore } from '../../../core/notification/notification-preference-store.js';
import type { NotificationPermissionState } from '../../../core/notification/system-notification-presenter.js';

export const PERMISSION_REQUEST_FAILED = '暂时无法检查或打开通知权限，请重试。';

/** What the page uses of the presenter the coordinator holds. */
export interface SettingsPresenter {
  permissionState(): Promise<NotificationPermissionState>;
  openSystemNotificationSettings(): Promise<boolean>;
}

/** What the page uses of the running coordinator. */
export interface SettingsCoordinator {
  readonly presenter: SettingsPresenter | null;
  updatePreferences(values: NotificationPreferenceValues): Promise<void>;
}

export interface SettingsPermissionFlows {
  forPresenter(presenter: SettingsPresenter): {
    request(
      mayPrompt: () => boolean,
      confirm: () => Promise<boolean | undefined>,
      explicit?: boolean,
    ): Promise<NotificationPermissionOutcome>;
  };
}

export interface NotificationSettingsDeps {
  readonly coordinator: SettingsCoordinator | null;
  readonly store: NotificationPreferenceStore;
  readonly permissions: SettingsPermissionFlows;
  readonly diagnostics: { record(stage: 'permission', detail: string): void };
  /** The app is in the foreground. */
  readonly resumed: () => boolean;
  /** Opens the system notification settings, trying the presenter's opener first when given. */
  readonly openSystemSettings: (presenterOpener: (() => Promise<boolean>) | null) => Promise<void>;
  /** Told when a change could not be saved (after the controls went back). */
  readonly onSaveFailed: (error: unknown) => void;
}

export interface NotificationSettingsState {
  readonly values: NotificationPreferenceValues;
  readonly permission: NotificationPermissionState;
  readonly requesting: boolean;
  readonly permissionError: string | null;
}

const INITIAL_STATE: NotificationSettingsState = {
  values: NotificationPreferenceValues.defaults,
  permission: { status: 'unavailable' },
  requesting: false,
  permissionError: null,
};

export class NotificationSettingsModel {
  private current = INITIAL_STATE;
  /** The values last loaded or saved: what a failed save goes back to. */
  private stored: NotificationPreferenceValues = NotificationPreferenceValues.defaults;
  private closed = false;
  private readonly changes = new Emitter<void>({ sync: true });

  constructor(private readonly deps: NotificationSettingsDeps) {}

  get state(): NotificationSettingsState {
    return this.current;
  }

  get open(): boolean {
    return !this.closed;
  }

  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.subscribe(listener);

  close(): void {
    this.closed = true;
  }

  /** Reads the preferences and the permission; a failed preference read leaves the page as it was. */
  async load(): Promise<void> {
    let values: NotificationPreferenceValues;
    try {
      values = await this.deps.store.load();
    } catch {
      return;
    }
    if (this.closed) return;
    let permission: NotificationPermissionState = { status: 'unavailable' };
    const presenter = this.deps.coordinator?.presenter ?? null;
    if (presenter !== null) {
      try {
        permission = await presenter.permissionState();
        if (this.closed) return;
        this.deps.diagnostics.record('permission', `status: ${permission.status}`);
      } catch {
        // Shown as not checkable; the preferences still show.
      }
    }
    if (this.closed) return;
    this.stored = values;
    this.set({ values, permission });
  }

  /** Shows the change at once, then saves it. */
  async update(changes: Partial<NotificationPreferenceFields>): Promise<void> {
    const values = this.current.values.copyWith(changes);
    this.set({ values });
    const { coordinator, store } = this.deps;
    try {
      if (coordinator !== null) await coordinator.updatePreferences(values);
      else await store.save(values);
    } catch (error) {
      if (this.closed) return;
      if (this.current.values === values) this.set({ values: this.stored });
      this.deps.onSaveFailed(error);
      return;
    }
    if (this.closed) return;
    this.stored = values;
  }

  /** The warning card's button. */
  async requestPermission(): Promise<void> {
    const presenter = this.deps.coordinator?.presenter ?? null;
    if (presenter === null) {
      await this.deps.openSystemSettings(null);
      return;
    }
    if (this.current.requesting) return;
    this.set({ requesting: true, permissionError: null });
    const outcome = await this.deps.permissions.forPresenter(presenter).request(
      () => !this.closed && this.deps.resumed(),
      () => Promise.resolve(true),
      true,
    );
    if (this.closed) return;
    this.set({
      requesting: false,
      permissionError: outcome === 'error' ? PERMISSION_REQUEST_FAILED : null,
    });
    await this.load();
  }

  private set(changes: Partial<NotificationSettingsState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...changes };
    this.changes.emit();
  }
}
