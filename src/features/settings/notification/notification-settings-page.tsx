/*
 * "通知与声音": every notification setting, the preview level, the quiet
 * hours on a minute wheel, the call switch with the call permission
 * checklist, voice auto-play, and a warning card while the system does not
 * let the app notify. The page reloads whenever the app comes back to the
 * foreground (the user may have changed the permission meanwhile).
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { NotificationPrivacyLevel } from '../../../core/notification/notification-preferences.js';
import { NOTIFICATION_SAVE_FAILED_MESSAGE } from '../../../core/notification/notification-preference-store.js';
import type { NotificationAuthorizationStatus } from '../../../core/notification/system-notification-presenter.js';
import type { CallPermissionReadinessGateway } from '../../../core/notification/call-permission-readiness.js';
import type { AppLifecycle } from '../../../platform/lifecycle/app-lifecycle.js';
import type { Unsubscribe } from '../../../platform/async/index.js';
import { TavishSettingsRow } from '../../../ui/components/lists/tavish-list-tile.js';
import { TavishGradientDivider } from '../../../ui/components/pages/tavish-gradient-divider.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { showTavishToast } from '../../../ui/components/pages/tavish-toast.js';
import { showModalPopup, TavishActionSheet } from '../../../ui/foundation/tavish-action-sheet.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { useBrightness } from '../../../ui/theme/theme-scope.js';
import { CallPermissionChecklist } from '../../home/notifications/call-permission-checklist.js';
import { formatMinuteOfDay, showMinuteOfDayPicker } from './minute-of-day-picker.js';
import { NotificationSettingsModel, type NotificationSettingsDeps } from './notification-settings-model.js';

/**
 * The preview row shows the label of the saved level and the action sheet offers the same texts,
 * so the two cannot drift apart. The Record type makes a level without a label a compile error,
 * but the sheet lists its levels by hand, so a new level has to be added there as well.
 */
export const PREVIEW_LABELS: Readonly<Record<NotificationPrivacyLevel, string>> = {
  showAll: '显示姓名和内容',
  nameOnly: '只显示姓名',
  hideAll: '隐藏全部详情',
};

/**
 * Partial because the card is not drawn for granted, provisional or ephemeral. A status without an
 * entry here gets the "unavailable" heading in PermissionCard.
 */
const CARD_HEADINGS: Partial<Record<NotificationAuthorizationStatus, string>> = {
  undetermined: '开启系统通知',
  unavailable: '通知权限暂时无法检查',
  denied: '系统通知已关闭',
};
/**
 * Only the words differ by status: whatever the button says, the page calls the model's
 * requestPermission. Keep the keys in step with CARD_HEADINGS, or a card pairs its own heading
 * with the fallback button.
 */
const CARD_BUTTONS: Partial<Record<NotificationAuthorizationStatus, string>> = {
  undetermined: '开启通知',
  unavailable: '重新检查',
  denied: '前往系统设置',
};

export const NOTIFICATION_SETTINGS_FOOTER =
  '会话级 默认/静音/特别关注 在各聊天信息页设置。系统勿扰与通知权限始终以操作系统设置为准。';

/** The voice auto-play setting as the page reads and switches it. */
export interface VoiceAutoPlaySwitch {
  /**
   * Read as the snapshot of an external store, so it must already hold the new value when the
   * listeners are called; otherwise React sees no change and the switch stays where it was.
   */
  readonly autoPlayNext: boolean;
  /**
   * May be called often: the page hands React a new wrapper function on each render, and React
   * then drops the old subscription and takes a new one.
   */
  subscribe(listener: () => void): Unsubscribe;
  /**
   * The page does not wait for this promise. The switch moves once autoPlayNext has changed and
   * the listeners are told.
   */
  setAutoPlayNext(value: boolean): Promise<void>;
}

export interface NotificationSettingsPageProps {
  /**
   * The page fills in the two omitted members itself, from the lifecycle and the toast. The object
   * should keep its identity between renders: it is a dependency of the effect that owns the
   * model, so a new object closes the current model and loads another.
   */
  readonly deps: Omit<NotificationSettingsDeps, 'resumed' | 'onSaveFailed'>;
  readonly lifecycle: AppLifecycle;
  readonly voiceAutoPlay: VoiceAutoPlaySwitch;
  readonly callPermissions: CallPermissionReadinessGateway;
  /** Opens the message channel's system settings; true when they opened. */
  readonly openMessageChannelSettings: () => Promise<boolean>;
  /** Opens the notification diagnostics. */
  readonly openDiagnostics: () => void;
}

/**
 * Owns the model and its lifetime, and leaves the drawing of the settings to SettingsBody. The
 * model is made in an effect, not while rendering, so the first render has none and shows a
 * placeholder card.
 */
export function NotificationSettingsPage(props: NotificationSettingsPageProps): ReactNode {
  const context = useRequiredTavishContext();
  const { deps, lifecycle } = props;
  const [model, setModel] = useState<NotificationSettingsModel | null>(null);

  // One model per mount: StrictMode's second mount gets a fresh, open one.
  useEffect(() => {
    const created = new NotificationSettingsModel({
      ...deps,
      // A function, so the model learns the state at the moment it asks. A null state, where no
      // lifecycle state is known yet, counts as being in the foreground.
      resumed: () => lifecycle.state === null || lifecycle.state === 'resumed',
      // The toast is shown through the page's context, which is why context is among the effect's
      // dependencies.
      onSaveFailed: () => showTavishToast(context, NOTIFICATION_SAVE_FAILED_MESSAGE, 'error'),
    });
    // Set before the load has finished, so the body appears with the model's initial state and
    // follows its changes from there.
    setModel(created);
    void created.load();
    const stop = lifecycle.observe({
      didChangeAppLifecycleState: (state) => {
        // Other state changes are passed over. The load above covers the opening of the page, this
        // one each later return to it.
        if (state === 'resumed') void created.load();
      },
    });
    // Stops observing first, so that no lifecycle change can ask a closed model to load.
    return () => {
      stop();
      created.close();
    };
  }, [deps, lifecycle, context]);

  // While there is no model, nothing could handle a permission request, so the placeholder's
  // button does nothing. It borrows the "unavailable" texts until the real status is at hand.
  return (
    <TavishPageScaffold
      title="通知与声音"
      child={
        <div data-testid="notification-settings-page" style={{ paddingBottom: 24 }}>
          {model === null ? (
            <PermissionCard
              status="unavailable"
              requesting={false}
              error={null}
              onRequest={() => undefined}
            />
          ) : (
            <SettingsBody {...props} model={model} />
          )}
        </div>
      }
    />
  );
}

/**
 * Separate from the page because its hooks need a model that exists, and hooks must not be called
 * conditionally. The rows hold no state of their own: a tap goes to model.update, the model tells
 * its subscribers, and the new snapshot moves the switch.
 */
function SettingsBody(
  props: NotificationSettingsPageProps & { model: NotificationSettingsModel },
): ReactNode {
  const { model, voiceAutoPlay } = props;
  const context = useRequiredTavishContext();
  // model.subscribe is passed without its object, so it has to work without a "this" from the
  // call. model.state must return the same object while nothing has changed, since React compares
  // snapshots by identity and would otherwise keep rendering.
  const state = useSyncExternalStore(model.subscribe, () => model.state);
  // The arrow functions keep voiceAutoPlay as "this". This setting lives outside the notification
  // model, so it has its own subscription and its own setter.
  const autoPlay = useSyncExternalStore(
    (listener) => voiceAutoPlay.subscribe(listener),
    () => voiceAutoPlay.autoPlayNext,
  );
  const { values, permission } = state;
  // The type is taken from the model's method, so the accepted fields follow it. Each row sends
  // only the field it changes, and the result is not awaited; the toast for a failed save is the
  // callback given to the model.
  const update = (changes: Parameters<NotificationSettingsModel['update']>[0]): void => {
    void model.update(changes);
  };
  // The testId serves as React key and as the ending of both test ids: "sound" gives
  // notification-row-sound and notification-switch-sound.
  const switchRow = (title: string, testId: string, on: boolean, set: (next: boolean) => void): ReactNode => (
    <SwitchRow key={testId} title={title} testId={testId} on={on} onChange={set} />
  );

  // The popup's promise settles with the value its route is removed with, so the sheet itself
  // saves nothing and the choice is stored after it has closed.
  const choosePreview = async (): Promise<void> => {
    const chosen = await showModalPopup<NotificationPrivacyLevel>(context, (route) => (
      <TavishActionSheet
        testId="notification-preview-sheet"
        title="锁屏与通知显示"
        actions={(['showAll', 'nameOnly', 'hideAll'] as const).map((level) => ({
          key: `notification-preview-${level}`,
          content: PREVIEW_LABELS[level],
          // The level given here becomes the popup's result. Cancelling removes the route without
          // one, which arrives below as undefined.
          onPress: () => route.navigator?.removeRoute(route, level),
        }))}
        cancelLabel="取消"
        onCancel={() => route.navigator?.removeRoute(route)}
      />
    ));
    // The page may have been left while the sheet was up, so the model is asked again after the
    // wait. Cancelling changes nothing.
    if (chosen !== undefined && model.open) await model.update({ previewPrivacy: chosen });
  };
  // Starts the wheel from the model's present value, not from the one captured at the last render.
  // Start and end are not compared, so quiet hours across midnight, such as 1320 (22:00) to 420
  // (07:00), are passed on as they are.
  const chooseMinute = async (field: 'dndStartMinutes' | 'dndEndMinutes'): Promise<void> => {
    const chosen = await showMinuteOfDayPicker(context, model.state.values[field]);
    // Compared with undefined because 0 is a real choice, midnight, which a plain truth test would
    // drop. The computed key turns field "dndStartMinutes" and 1320 into { dndStartMinutes: 1320
    // }.
    if (chosen !== undefined && model.open) await model.update({ [field]: chosen });
  };
  // Falls back to the general system settings when the channel's own did not open, unless the
  // model was closed during the wait.
  const openChannel = async (): Promise<void> => {
    const opened = await props.openMessageChannelSettings();
    if (!opened && model.open) await props.deps.openSystemSettings(null);
  };
  // Written as the statuses that need no card, so any other one, including a status added later,
  // shows the warning.
  const showCard =
    permission.status !== 'granted' &&
    permission.status !== 'provisional' &&
    permission.status !== 'ephemeral';

  // Switching quiet hours off unmounts the time rows but sends only dndEnabled, so this page does
  // not reset the chosen minutes. The call checklist stands outside the sections and works from
  // its own gateway and the lifecycle, not from the model.
  return (
    <>
      {showCard && (
        <PermissionCard
          status={permission.status}
          requesting={state.requesting}
          error={state.permissionError}
          onRequest={() => void model.requestPermission()}
        />
      )}
      <Section title="" testTitle="语音">
        {switchRow(
          '语音自动连播',
          'voice-auto-play',
          autoPlay,
          (next) => void voiceAutoPlay.setAutoPlayNext(next),
        )}
      </Section>
      <Section title="新消息">
        {switchRow('消息通知', 'message-notification', values.messageNotificationEnabled, (v) =>
          update({ messageNotificationEnabled: v }),
        )}
        <PickerRow
          title="显示消息详情"
          testId="preview-privacy"
          value={PREVIEW_LABELS[values.previewPrivacy]}
          onTap={() => void choosePreview()}
        />
        {switchRow('声音', 'sound', values.soundEnabled, (v) => update({ soundEnabled: v }))}
        {switchRow('震动', 'vibration', values.vibrationEnabled, (v) => update({ vibrationEnabled: v }))}
        {switchRow('桌面角标', 'badge', values.badgeEnabled, (v) => update({ badgeEnabled: v }))}
      </Section>
      <Section title="重要提醒">
        {switchRow('特别关注提醒', 'attention', values.attentionEnabled, (v) =>
          update({ attentionEnabled: v }),
        )}
        {switchRow('@我提醒', 'mention', values.mentionEnabled, (v) => update({ mentionEnabled: v }))}
      </Section>
      <Section title="通话">
        {switchRow('语音/视频通话通知', 'call-notification', values.callNotificationEnabled, (v) =>
          update({ callNotificationEnabled: v }),
        )}
      </Section>
      <div data-testid="notification-call-checklist" style={{ marginBottom: 8 }}>
        <CallPermissionChecklist gateway={props.callPermissions} lifecycle={props.lifecycle} />
      </div>
      <Section title="勿扰模式">
        {switchRow('勿扰模式', 'dnd', values.dndEnabled, (v) => update({ dndEnabled: v }))}
        {values.dndEnabled && (
          <>
            <PickerRow
              title="开始时间"
              testId="dnd-start"
              value={formatMinuteOfDay(values.dndStartMinutes)}
              onTap={() => void chooseMinute('dndStartMinutes')}
            />
            <PickerRow
              title="结束时间"
              testId="dnd-end"
              value={formatMinuteOfDay(values.dndEndMinutes)}
              onTap={() => void chooseMinute('dndEndMinutes')}
            />
            {switchRow('勿扰期间允许特别关注', 'dnd-allow-attention', values.dndAllowAttention, (v) =>
              update({ dndAllowAttention: v }),
            )}
          </>
        )}
      </Section>
      <Section title="其他">
        {switchRow('静音会话计入桌面角标', 'muted-in-badge', values.mutedConversationsInBadge, (v) =>
          update({ mutedConversationsInBadge: v }),
        )}
        <PickerRow
          title="消息通知渠道设置"
          testId="message-channel-settings"
          value="提示音与弹窗"
          onTap={() => void openChannel()}
        />
        <PickerRow
          title="通知诊断"
          testId="notification-diagnostics"
          value="排查通知问题"
          onTap={props.openDiagnostics}
        />
      </Section>
      <div
        data-testid="notification-settings-footer"
        style={{ padding: '4px 16px', fontSize: 12, lineHeight: 1.5, color: 'var(--tavish-secondary-label)' }}
      >
        {NOTIFICATION_SETTINGS_FOOTER}
      </div>
    </>
  );
}

function PermissionCard(props: {
  status: NotificationAuthorizationStatus;
  /**
   * Disables the button, so a second tap cannot start another request while one is running.
   */
  requesting: boolean;
  /**
   * Null hides the line; an empty string would still draw an empty one.
   */
  error: string | null;
  onRequest: () => void;
}): ReactNode {
  // The fallback changes only the words: data-status on the card still carries the status as
  // given.
  const heading = CARD_HEADINGS[props.status] ?? CARD_HEADINGS.unavailable;
  const button = CARD_BUTTONS[props.status] ?? CARD_BUTTONS.unavailable;
  return (
    <div
      data-testid="notification-permission-card"
      data-status={props.status}
      style={{
        margin: '12px 16px',
        padding: '12px 16px',
        borderRadius: 12,
        backgroundColor: 'var(--tavish-elevated-surface)',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="notification-permission-heading"
          style={{ fontSize: 16, fontWeight: 600, color: 'var(--tavish-body-text)' }}
        >
          {heading}
        </div>
        <div style={{ marginTop: 4, fontSize: 13, color: 'var(--tavish-secondary-label)' }}>
          你可能无法及时收到新消息。
        </div>
        {props.error !== null && (
          <div
            data-testid="notification-permission-error"
            style={{ marginTop: 4, fontSize: 13, color: 'var(--tavish-system-red)' }}
          >
            {props.error}
          </div>
        )}
      </div>
      <button
        type="button"
        data-testid="notification-permission-button"
        disabled={props.requesting}
        onClick={props.onRequest}
        style={{
          border: 'none',
          background: 'transparent',
          color: 'var(--tavish-primary)',
          fontSize: 15,
          fontFamily: 'inherit',
          cursor: props.requesting ? 'default' : 'pointer',
          opacity: props.requesting ? 0.5 : 1,
          flex: 'none',
        }}
      >
        {button}
      </button>
    </div>
  );
}

function Section({
  title,
  testTitle,
  children,
}: {
  title: string;
  /**
   * Needed where the visible title is empty: the voice section passes "" and "语音", which draws no
   * heading but gives notification-section-语音.
   */
  testTitle?: string;
  children: ReactNode;
}): ReactNode {
  // Goes into the test ids of the section and both dividers, so it has to differ between the
  // sections of a page.
  const key = testTitle ?? title;
  return (
    <div data-testid={`notification-section-${key}`} style={{ marginBottom: 8 }}>
      {title !== '' && (
        <div style={{ padding: '12px 16px 6px', fontSize: 13, color: 'var(--tavish-secondary-label)' }}>
          {title}
        </div>
      )}
      <TavishGradientDivider testId={`notification-settings-divider-top-${key}`} />
      <div style={{ backgroundColor: 'var(--tavish-elevated-surface)' }}>{children}</div>
      <TavishGradientDivider testId={`notification-settings-divider-bottom-${key}`} />
    </div>
  );
}

/**
 * The whole row and the switch inside it both ask for the opposite of "on". Nothing is flipped
 * locally, so the knob moves only when the parent passes the new value.
 */
function SwitchRow(props: {
  title: string;
  testId: string;
  on: boolean;
  onChange: (next: boolean) => void;
}): ReactNode {
  const { title, testId, on, onChange } = props;
  // The track's colour when off is a fixed grey for each brightness, not a theme variable, so it
  // has to be chosen here.
  const dark = useBrightness() === 'dark';
  // The sizes depend on each other: 31 high less 2 of padding on each side leaves 27, the knob's
  // height, and 51 - 4 - 27 leaves it 20 to travel. Change one and the others must follow.
  return (
    <div data-testid={`notification-row-${testId}`}>
      <TavishSettingsRow
        title={title}
        onTap={() => onChange(!on)}
        trailing={
          <button
            type="button"
            role="switch"
            aria-checked={on}
            aria-label={title}
            data-testid={`notification-switch-${testId}`}
            onClick={(event) => {
              // Keeps the click from bubbling to the row, whose tap handler would call onChange
              // again. Both calls would carry the same value, so with "on" false, true would be
              // sent twice.
              event.stopPropagation();
              onChange(!on);
            }}
            style={{
              width: 51,
              height: 31,
              borderRadius: 16,
              border: 'none',
              padding: 2,
              background: on ? 'var(--tavish-accent-green)' : dark ? '#39393dff' : '#e9e9eaff',
              display: 'flex',
              justifyContent: on ? 'flex-end' : 'flex-start',
              cursor: 'pointer',
            }}
          >
            <span
              style={{
                width: 27,
                height: 27,
                borderRadius: 14,
                background: '#ffffffff',
                boxShadow: '0 1px 3px #00000040',
              }}
            />
          </button>
        }
      />
    </div>
  );
}

/**
 * Only shows the value and reports the tap; the new text arrives as a prop once the model has
 * taken the choice. The arrow is hidden from screen readers because it adds no words.
 */
function PickerRow(props: { title: string; testId: string; value: string; onTap: () => void }): ReactNode {
  return (
    <div data-testid={`notification-row-${props.testId}`}>
      <TavishSettingsRow
        title={props.title}
        onTap={props.onTap}
        trailing={
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
            <span
              data-testid={`notification-value-${props.testId}`}
              style={{ color: 'var(--tavish-secondary-label)', fontSize: 15 }}
            >
              {props.value}
            </span>
            <span aria-hidden style={{ color: 'var(--tavish-secondary-label)', fontSize: 18 }}>
              ›
            </span>
          </span>
        }
      />
    </div>
  );
}
