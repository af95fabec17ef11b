/*
 * What calls need while the app is in the background, item by item: the
 * microphone, the camera, notifications and, on Android, the two call
 * channels, lock-screen full-screen calls and the overlay, followed by the
 * phone-maker settings nobody can read. A tap leads to the right dialog or
 * settings screen; the values are read again each time the app comes back
 * to the foreground, since the user usually returns from a settings screen.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type {
  CallPermissionAction,
  CallPermissionReadiness,
  CallPermissionReadinessGateway,
} from '../../../core/notification/call-permission-readiness.js';
import type { AppLifecycle } from '../../../platform/lifecycle/index.js';
import { TavishListTile } from '../../../ui/components/lists/tavish-list-tile.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';
import { useBrightness } from '../../../ui/theme/theme-scope.js';

/**
 * The footer text whenever no hint is set, which includes the time while an action is running.
 */
export const CHECKLIST_FOOTER =
  '点按项目授权或进入系统设置。锁屏通知与横幅还受系统勿扰和厂商后台限制影响。部分机型请在应用设置中检查自启动、后台弹出界面和锁屏显示；这些厂商开关无法统一检测。';
export const CHECKLIST_OPEN_FAILED = '无法打开，请在系统设置中找到Brisquel并检查权限。';

/**
 * These keys serve twice: as the field read from the readiness and as the action sent to the
 * gateway. "appSettings" is left out because it opens a screen and has no value to read.
 */
type ValueKey = Exclude<CallPermissionAction, 'appSettings'>;

interface PermissionRow {
  readonly key: ValueKey;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Receives null until the first read has arrived, so a predicate has to cope with that.
   */
  readonly shown: (readiness: CallPermissionReadiness | null) => boolean;
}

const always = (): boolean => true;
/**
 * Null counts as not Android. The Android rows therefore appear with the first reading that says
 * so, and a host of another kind never shows them briefly.
 */
const onAndroid = (readiness: CallPermissionReadiness | null): boolean => readiness?.android === true;

const PERMISSION_ROWS: readonly PermissionRow[] = [
  { key: 'microphone', title: '麦克风', subtitle: '语音和视频通话需要', shown: always },
  { key: 'camera', title: '摄像头', subtitle: '仅视频通话需要', shown: always },
  { key: 'notifications', title: '系统通知', subtitle: '后台来电与返回通话入口', shown: always },
  { key: 'callChannel', title: '来电横幅通知', subtitle: '提示音与锁屏显示由系统设置决定', shown: onAndroid },
  { key: 'ongoingChannel', title: '通话常驻通知', subtitle: '点通知返回当前通话', shown: onAndroid },
  {
    key: 'fullScreen',
    title: '锁屏全屏来电',
    subtitle: 'Android 14 及以上系统授权',
    // Both conditions must hold: an Android host that does not ask for the full-screen grant gets
    // no row for it.
    shown: (readiness) => onAndroid(readiness) && readiness?.fullScreenRequired === true,
  },
  { key: 'overlay', title: '通话悬浮窗', subtitle: '切换应用后点悬浮窗返回', shown: onAndroid },
];

/**
 * These carry no key since their state cannot be read; each one opens the app settings and shows a
 * fixed "check by hand" text.
 */
const MAKER_ROWS: readonly { title: string; subtitle: string }[] = [
  { title: '自启动', subtitle: '允许接收后台推送并启动Brisquel' },
  { title: '锁屏显示', subtitle: '在权限管理或通知设置中允许锁屏提醒' },
  { title: '后台弹出界面', subtitle: '在其他权限中允许后台显示来电页' },
];

/**
 * Undefined has to stay apart from false: a plain truthiness test would show a value nobody has
 * read yet as denied.
 */
function stateText(value: boolean | undefined): string {
  if (value === true) return '已开启';
  if (value === false) return '未开启';
  return '待检查';
}

export interface CallPermissionChecklistProps {
  readonly gateway: CallPermissionReadinessGateway;
  readonly lifecycle: AppLifecycle;
}

/**
 * Keeps the merged readiness as its one source for rows and states. Mounting, a resume and a
 * finished action all go through refresh(), and a tap goes through act(), which runs one action at
 * a time.
 */
export function CallPermissionChecklist({ gateway, lifecycle }: CallPermissionChecklistProps): ReactNode {
  const brightness = useBrightness();
  const [readiness, setReadiness] = useState<CallPermissionReadiness | null>(null);
  const [busy, setBusy] = useState(false);
  const [hint, setHint] = useState<string | null>(null);
  // True while mounted. Reads and actions can finish after the unmount and check this before they
  // set state.
  const shown = useRef(true);
  // Doubles the busy state because state changes only with the next render: two taps before that
  // render would both see busy as false, whereas the ref changes at once.
  const busyRef = useRef(false);

  const refresh = useCallback(async (): Promise<void> => {
    const next = await gateway.read();
    // The updater form merges into the value stored at that moment, so overlapping reads do not
    // work from an old copy. A stored microphone value of true survives a reading that lacks it,
    // and on the first read the stored value is null.
    if (shown.current) setReadiness((stored) => next.mergedWith(stored));
  }, [gateway]);

  useEffect(() => {
    // Must be set again here: the cleanup clears it, and the effect runs anew when the gateway or
    // the lifecycle changes. Without this, later readings would be discarded.
    shown.current = true;
    // A failed read is ignored and leaves the values already on screen in place.
    void refresh().catch(() => undefined);
    const stop = lifecycle.observe({
      didChangeAppLifecycleState: (state) => {
        if (state === 'resumed') void refresh().catch(() => undefined);
      },
    });
    return () => {
      shown.current = false;
      stop();
    };
  }, [lifecycle, refresh]);

  const act = async (action: CallPermissionAction): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Removes the hint of an earlier tap, so one that is visible afterwards belongs to the latest
    // action.
    setHint(null);
    try {
      const opened = await gateway.act(action);
      if (!opened && shown.current) setHint(CHECKLIST_OPEN_FAILED);
      // Runs whether or not the screen opened, and inside the try, so taps stay blocked until the
      // new values are in.
      await refresh();
    } finally {
      // In finally, so that a rejected action or read also frees the rows for the next tap.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };
  const tap = (action: CallPermissionAction) =>
    busy ? undefined : () => void act(action).catch(() => undefined);

  const secondary = argbToCss(TavishColors.resolve(brightness, TavishColors.textSecondary));
  const trailing = (text: string): ReactNode => (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, color: secondary, fontSize: 14 }}>
      <span data-testid="call-permission-state">{text}</span>
      <span aria-hidden>›</span>
    </span>
  );
  const rows = PERMISSION_ROWS.filter((row) => row.shown(readiness));
  const makerRows = readiness?.android === true ? MAKER_ROWS : [];
  // Position of the last row across both lists, which gets no divider. On Android without the
  // full-screen row there are 6 + 3 rows, so it is 8, and the third maker row has 6 + 2 = 8. Off
  // Android it is 3 + 0 - 1 = 2.
  const lastIndex = rows.length + makerRows.length - 1;
  // While busy the onTap property is left out altogether instead of being passed as undefined.
  const onTap = (action: CallPermissionAction): { onTap?: () => void } => {
    const handler = tap(action);
    return handler === undefined ? {} : { onTap: handler };
  };

  return (
    <section data-testid="call-permission-checklist" data-busy={busy} style={{ margin: '16px 16px' }}>
      <div style={{ padding: '0 16px 8px', fontSize: 13, color: secondary }}>通话权限检查</div>
      <div
        style={{
          borderRadius: 10,
          overflow: 'hidden',
          backgroundColor: argbToCss(TavishColors.resolve(brightness, TavishColors.surface)),
        }}
      >
        {rows.map((row, index) => (
          <div key={row.key} data-testid={`call-permission-row-${row.key}`}>
            <TavishListTile
              title={row.title}
              subtitle={row.subtitle}
              trailing={trailing(stateText(readiness?.[row.key]))}
              showDivider={index < lastIndex}
              {...onTap(row.key)}
            />
          </div>
        ))}
        {makerRows.map((row, index) => (
          <div key={row.title} data-testid="call-permission-row-maker">
            <TavishListTile
              title={row.title}
              subtitle={row.subtitle}
              trailing={trailing('手动检查')}
              showDivider={rows.length + index < lastIndex}
              {...onTap('appSettings')}
            />
          </div>
        ))}
      </div>
      <div
        data-testid="call-permission-footer"
        style={{ padding: '8px 16px 0', fontSize: 13, lineHeight: 1.5, color: secondary }}
      >
        {hint ?? CHECKLIST_FOOTER}
      </div>
    </section>
  );
}

/** The page "通话权限": the checklist over the system readiness gateway. */
export function CallPermissionSettingsPage(props: CallPermissionChecklistProps): ReactNode {
  // The inner box takes the free height and scrolls by itself when the rows do not fit.
  return (
    <TavishPageScaffold
      title="通话权限"
      child={
        <div data-testid="call-permission-page" style={{ flex: 1, overflowY: 'auto' }}>
          <CallPermissionChecklist {...props} />
        </div>
      }
    />
  );
}
