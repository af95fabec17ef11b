/*
 * Drives the notification settings page through a real navigator and checks what it shows, stores
 * and reports. A rig builds the page on in-memory preferences, with a stubbed coordinator and
 * presenter but the real preference store and permission flow. Each test configures a rig, opens
 * the page, taps controls by test id, and then reads the screen, the preferences or the rig's
 * recorded calls. Because `open()` creates the root that `afterEach` unmounts, a test has to open
 * its rig. Rig fields such as `status` and `failUpdates` are read at call time and may be changed
 * while the page is open.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { CallPermissionReadiness } from '../../../core/notification/call-permission-readiness.js';
import {
  ContextualNotificationPermissions,
  PERMISSION_REQUESTED_KEY,
} from '../../../core/notification/contextual-notification-permission.js';
import {
  NOTIFICATION_PREFERENCE_KEYS,
  SharedPreferencesNotificationPreferenceStore,
} from '../../../core/notification/notification-preference-store.js';
import type { NotificationPreferenceValues } from '../../../core/notification/notification-preferences.js';
import type { NotificationAuthorizationStatus } from '../../../core/notification/system-notification-presenter.js';
import { Deferred } from '../../../platform/async/deferred.js';
import { AppLifecycleBinding } from '../../../platform/lifecycle/index.js';
import { MemoryPreferences } from '../../../platform/preferences/preferences.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import {
  SharedPreferencesVoiceAutoPlayStore,
  VOICE_AUTO_PLAY_KEY,
  VoiceAutoPlayPreferences,
} from '../../room-page/voice-playback/voice-auto-play-preferences.js';
import { PERMISSION_REQUEST_FAILED, type SettingsCoordinator } from './notification-settings-model.js';
import { NotificationSettingsPage } from './notification-settings-page.js';

interface RigOptions {
  coordinator?: boolean;
  status?: NotificationAuthorizationStatus;
  /**
   * Holds back every preference load until it is resolved. Later loads then pass without waiting,
   * because the promise stays resolved.
   */
  loadGate?: Deferred<void>;
  /**
   * Seeds the preferences before the page is pushed, so that the first load already finds them.
   */
  stored?: (preferences: MemoryPreferences) => Promise<void>;
}

class Rig {
  /**
   * One instance backs the notification store, the voice auto-play store and the permission flow's
   * "already requested" flag. A test can therefore check any of them here, and replacing a method
   * on it affects all three.
   */
  readonly preferences = new MemoryPreferences();
  readonly store = new SharedPreferencesNotificationPreferenceStore(() => Promise.resolve(this.preferences));
  readonly lifecycle = new AppLifecycleBinding();
  readonly voice = new VoiceAutoPlayPreferences();
  readonly updates: NotificationPreferenceValues[] = [];
  readonly systemSettingsOpens: string[] = [];
  readonly diagnostics: string[] = [];
  status: NotificationAuthorizationStatus = 'granted';
  failUpdates = false;
  /**
   * The presenter's answer to opening the system settings. It stays false here, which is what
   * leads the denied case to its error text.
   */
  settingsOpen = false;
  coordinator: SettingsCoordinator | null = null;
  root!: TavishTestRoot;

  constructor(readonly options: RigOptions) {
    this.status = options.status ?? 'granted';
    this.voice.attach(new SharedPreferencesVoiceAutoPlayStore(this.preferences));
    // Compared with false on purpose: leaving the option out gives a coordinator, and only an
    // explicit false tests the page without one.
    if (options.coordinator !== false) {
      this.coordinator = {
        presenter: {
          // Reads the field on each call, so changing `rig.status` is seen by the next load, as if
          // the user had changed the permission in the system.
          permissionState: () => Promise.resolve({ status: this.status }),
          openSystemNotificationSettings: () => Promise.resolve(this.settingsOpen),
        },
        updatePreferences: async (values) => {
          // Recorded before the possible failure, so `updates` counts attempts and not successful
          // saves. When the update fails, the store below is not written.
          this.updates.push(values);
          if (this.failUpdates) throw new Error('native policy refused');
          await this.store.save(values);
        },
      };
    }
  }

  async open(): Promise<void> {
    // Set before the page exists, because the model allows a permission prompt only while the app
    // is resumed.
    this.lifecycle.setState('resumed');
    await this.options.stored?.(this.preferences);
    const gate = this.options.loadGate;
    // Wraps the real store to put the gate in front of `load` only; saving is never held back. The
    // values are read after the gate opens, not when the load was asked for.
    const store = {
      load: async () => {
        if (gate !== undefined) await gate.promise;
        return this.store.load();
      },
      save: (values: NotificationPreferenceValues) => this.store.save(values),
    };
    const flows = new ContextualNotificationPermissions(() => Promise.resolve(this.preferences));
    const deps = {
      coordinator: this.coordinator,
      store,
      permissions: {
        forPresenter: (presenter: NonNullable<SettingsCoordinator['presenter']>) =>
          flows.forPresenter({
            ...presenter,
            // The settings page's own presenter type lacks this method, so it is added for the
            // flow. Granting also changes the rig's status, so the load that follows a request
            // finds "granted" and the card goes.
            requestAuthorization: () => {
              this.status = 'granted';
              return Promise.resolve(true);
            },
          }),
      },
      diagnostics: { record: (_stage: 'permission', detail: string) => void this.diagnostics.push(detail) },
      openSystemSettings: (opener: (() => Promise<boolean>) | null) => {
        // Keeps only whether an opener was passed, which tells the two ways into the system
        // settings apart.
        this.systemSettingsOpens.push(opener === null ? 'without presenter' : 'with presenter');
        return Promise.resolve();
      },
    };
    this.root = await renderTavishRoot();
    await act(async () => {
      // The promise of the push is not awaited; the clock is advanced instead, so the transition
      // and an ungated first load can finish. With a gate, `open()` returns while the load is
      // still waiting.
      void this.root.navigator.push(
        new MotionPageRoute(() => (
          <NotificationSettingsPage
            deps={deps}
            lifecycle={this.lifecycle}
            voiceAutoPlay={this.voice}
            callPermissions={{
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
        )),
      );
      await this.root.advance(500);
    });
  }

  async tap(testId: string): Promise<void> {
    await act(async () => {
      const host = screen.getByTestId(testId);
      // A test id may sit on a row around the control, so an element inside with an explicit
      // `role="button"` is preferred. A native button carries no such attribute and is clicked
      // through the host itself.
      fireEvent.click(host.querySelector('[role="button"]') ?? host);
      await this.root.advance(400);
    });
  }
}

/**
 * Uses a query that returns null for a missing element, since the absence of the card is itself an
 * expected result.
 */
const card = () => screen.queryByTestId('notification-permission-card');
const switchOn = (key: string) =>
  screen.getByTestId(`notification-switch-${key}`).getAttribute('aria-checked') === 'true';
const value = (key: string) => screen.getByTestId(`notification-value-${key}`).textContent;

describe('the notification settings page', () => {
  let rig: Rig;
  // Reaches only the rig assigned last. A test that builds a second one has to unmount the first
  // itself.
  afterEach(() => rig.root.rendered.unmount());

  it('shows the card as not checkable until the first load, then by the status, and reloads on resume', async () => {
    const gate = new Deferred<void>();
    rig = new Rig({ loadGate: gate, status: 'undetermined' });
    await rig.open();
    // The model starts with the status "unavailable", so this heading shows although the rig would
    // answer "undetermined": the permission is asked only after the preferences have loaded.
    expect(screen.getByTestId('notification-permission-heading').textContent).toBe('通知权限暂时无法检查');
    expect(screen.getByTestId('notification-permission-button').textContent).toBe('重新检查');
    await act(async () => {
      gate.resolve();
      await rig.root.advance(10);
    });
    expect(screen.getByTestId('notification-permission-heading').textContent).toBe('开启系统通知');
    expect(screen.getByTestId('notification-permission-button').textContent).toBe('开启通知');
    expect(rig.diagnostics).toContain('status: undetermined');

    // The user grants it in the system and comes back: the card goes.
    rig.status = 'granted';
    // Going through "paused" makes the return a real change of state; the rig is already resumed.
    // The gate was opened earlier, so this reload does not wait.
    await act(async () => {
      rig.lifecycle.setState('paused');
      rig.lifecycle.setState('resumed');
      await rig.root.advance(10);
    });
    expect(card()).toBeNull();
  });

  // A null in the second column means that no card may show; otherwise it holds the heading and
  // the button label, in that order.
  it.each([
    ['granted', null],
    ['provisional', null],
    ['ephemeral', null],
    ['undetermined', ['开启系统通知', '开启通知']],
    ['denied', ['系统通知已关闭', '前往系统设置']],
    ['unavailable', ['通知权限暂时无法检查', '重新检查']],
  ] as const)('status %s: card %j', async (status, shown) => {
    rig = new Rig({ status });
    await rig.open();
    if (shown === null) expect(card()).toBeNull();
    else {
      expect(screen.getByTestId('notification-permission-heading').textContent).toBe(shown[0]);
      expect(screen.getByTestId('notification-permission-button').textContent).toBe(shown[1]);
    }
  });

  it('asks for the permission explicitly from the card, and shows the failure when the settings cannot open', async () => {
    rig = new Rig({ status: 'undetermined' });
    await rig.open();
    await rig.tap('notification-permission-button');
    // The flag shows that the request went through the real flow, which stores it in the shared
    // preferences.
    expect(rig.preferences.getBool(PERMISSION_REQUESTED_KEY)).toBe(true);
    expect(card()).toBeNull();

    rig.root.rendered.unmount();
    rig = new Rig({ status: 'denied' });
    await rig.open();
    await rig.tap('notification-permission-button');
    // The model reloads after a request, and the error has to survive that: the reload replaces
    // only the values and the permission, not the error text.
    expect(screen.getByTestId('notification-permission-error').textContent).toBe(PERMISSION_REQUEST_FAILED);
    // An enabled button shows that the request is no longer marked as running, so the user can try
    // again.
    expect(screen.getByTestId<HTMLButtonElement>('notification-permission-button').disabled).toBe(false);
  });

  it('without a coordinator saves straight to the store and the card opens the system settings', async () => {
    rig = new Rig({ coordinator: false });
    await rig.open();
    // Without a coordinator there is no presenter to ask, so the status stays "unavailable" even
    // though the rig's own status is "granted".
    expect(screen.getByTestId('notification-permission-heading').textContent).toBe('通知权限暂时无法检查');
    await rig.tap('notification-switch-sound');
    expect(switchOn('sound')).toBe(false);
    expect(rig.preferences.getBool(NOTIFICATION_PREFERENCE_KEYS.soundEnabled)).toBe(false);
    await rig.tap('notification-permission-button');
    expect(rig.systemSettingsOpens).toEqual(['without presenter']);
  });

  it('hands every change to the coordinator at once', async () => {
    rig = new Rig({});
    await rig.open();
    await rig.tap('notification-switch-mention');
    await rig.tap('notification-switch-muted-in-badge');
    // Each update carries the complete set of values, not just the change. The second pair still
    // has the mention switch off, which shows that it was built on the first.
    expect(rig.updates.map((v) => [v.mentionEnabled, v.mutedConversationsInBadge])).toEqual([
      [false, true],
      [false, false],
    ]);
  });

  it('hides the quiet-hours rows while off, keeping their values, and shows the minutes as HH:MM', async () => {
    rig = new Rig({});
    await rig.open();
    expect(screen.queryByTestId('notification-row-dnd-start')).toBeNull();
    expect(screen.queryByTestId('notification-row-dnd-allow-attention')).toBeNull();
    await rig.tap('notification-switch-dnd');
    // The defaults in minutes of the day: 23 × 60 = 1380 for the start and 8 × 60 = 480 for the
    // end.
    expect([value('dnd-start'), value('dnd-end')]).toEqual(['23:00', '08:00']);
    await rig.tap('notification-switch-dnd-allow-attention');
    await rig.tap('notification-switch-dnd');
    expect(screen.queryByTestId('notification-row-dnd-end')).toBeNull();
    await rig.tap('notification-switch-dnd');
    // Switching quiet hours off removes the rows but not their values, so the allow-attention
    // choice made before is still on when they return.
    expect([value('dnd-start'), value('dnd-end'), switchOn('dnd-allow-attention')]).toEqual([
      '23:00',
      '08:00',
      true,
    ]);
  });

  it('opens the wheel at a stored minute past the day clamped to 23:59, and keeps a start after the end', async () => {
    rig = new Rig({
      stored: async (preferences) => {
        await preferences.setBool(NOTIFICATION_PREFERENCE_KEYS.dndEnabled, true);
        // 1500 minutes would be 25:00. The last minute of a day is 1439, so both the row and the
        // wheel show 23:59.
        await preferences.setInt(NOTIFICATION_PREFERENCE_KEYS.dndStartMinutes, 1500);
        await preferences.setInt(NOTIFICATION_PREFERENCE_KEYS.dndEndMinutes, 60);
      },
    });
    await rig.open();
    expect(value('dnd-start')).toBe('23:59');
    await rig.tap('notification-row-dnd-start');
    const wheel = screen.getByTestId('minute-wheel');
    expect(wheel.getAttribute('aria-valuetext')).toBe('23:59');
    await act(async () => {
      // The key moves the wheel back by 60 minutes, from the clamped 1439 to 1379, which is 22:59.
      // Starting from the raw 1500 would have given 1440 instead.
      fireEvent.keyDown(wheel, { key: 'PageUp' });
    });
    await rig.tap('minute-picker-confirm');
    // A start later than the end is kept as it is, giving a quiet time that runs past midnight.
    expect([value('dnd-start'), value('dnd-end')]).toEqual(['22:59', '01:00']);
    expect(rig.preferences.getInt(NOTIFICATION_PREFERENCE_KEYS.dndStartMinutes)).toBe(1379);
    expect(rig.preferences.getInt(NOTIFICATION_PREFERENCE_KEYS.dndEndMinutes)).toBe(60);
    // Cancelling changes nothing.
    await rig.tap('notification-row-dnd-end');
    await act(async () => {
      fireEvent.keyDown(screen.getByTestId('minute-wheel'), { key: 'Home' });
    });
    await rig.tap('minute-picker-cancel');
    expect(value('dnd-end')).toBe('01:00');
    // Counts the confirmed start alone: neither the clamped display nor the cancelled end time was
    // sent as an update.
    expect(rig.updates).toHaveLength(1);
  });

  it('puts a control back to the stored value and says so when the save fails', async () => {
    rig = new Rig({});
    await rig.open();
    rig.failUpdates = true;
    await rig.tap('notification-switch-vibration');
    // The switch was on, showed off for a moment, and is back on because the model returned to the
    // values last stored.
    expect(switchOn('vibration')).toBe(true);
    expect(screen.getByTestId('tavish-toast').textContent).toContain('无法保存通知设置');
    // A later save that works starts from the stored values.
    rig.failUpdates = false;
    await rig.tap('notification-switch-badge');
    // Had the failed change stayed in the model, saving the badge would also have written
    // vibration as false, since a save covers all values.
    expect(rig.preferences.getBool(NOTIFICATION_PREFERENCE_KEYS.vibrationEnabled)).toBe(true);
    expect(rig.preferences.getBool(NOTIFICATION_PREFERENCE_KEYS.badgeEnabled)).toBe(false);
  });

  it('chooses the preview level in the sheet; cancelling keeps it', async () => {
    rig = new Rig({});
    await rig.open();
    expect(value('preview-privacy')).toBe('显示姓名和内容');
    await rig.tap('notification-row-preview-privacy');
    const labels = [...screen.getByTestId('notification-preview-sheet').querySelectorAll('button')].map(
      (button) => button.textContent,
    );
    // Checks the order as well as the texts, with the cancel button last in the sheet.
    expect(labels).toEqual(['显示姓名和内容', '只显示姓名', '隐藏全部详情', '取消']);
    await rig.tap('notification-preview-hideAll');
    expect(value('preview-privacy')).toBe('隐藏全部详情');
    expect(rig.preferences.getString(NOTIFICATION_PREFERENCE_KEYS.previewPrivacy)).toBe('hideAll');
    await rig.tap('notification-row-preview-privacy');
    await rig.tap('action-sheet-cancel');
    expect(value('preview-privacy')).toBe('隐藏全部详情');
  });

  it('switches voice auto-play, and shows it on again when the write is refused', async () => {
    rig = new Rig({});
    await rig.open();
    expect(switchOn('voice-auto-play')).toBe(true);
    await rig.tap('notification-switch-voice-auto-play');
    expect(switchOn('voice-auto-play')).toBe(false);
    expect(rig.preferences.getBool(VOICE_AUTO_PLAY_KEY)).toBe(false);
    // Replaces the method on the shared instance after the first write has succeeded, so only the
    // next tap meets the refusal.
    rig.preferences.setBool = () => Promise.reject(new Error('full'));
    await rig.tap('notification-switch-voice-auto-play');
    // This tap tried to turn the switch on. The refused write puts it back to off, the value
    // stored by the tap before.
    expect(switchOn('voice-auto-play')).toBe(false);
  });

  it('drops a load that ends after the page closed', async () => {
    const gate = new Deferred<void>();
    rig = new Rig({ loadGate: gate, status: 'denied' });
    await rig.open();
    await act(async () => {
      rig.root.navigator.pop();
      // Long enough for the closing transition to end, so that the page is really gone before the
      // load is released.
      await rig.root.advance(600);
    });
    expect(screen.queryByTestId('notification-settings-page')).toBeNull();
    await act(async () => {
      gate.resolve();
      await rig.root.advance(10);
    });
    // A load that carried on would have asked the presenter and recorded "status: denied". The
    // empty list shows that it stopped at the closed check right after the preferences arrived.
    expect(rig.diagnostics).toEqual([]);
  });
});
