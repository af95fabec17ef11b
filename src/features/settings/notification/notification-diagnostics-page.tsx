/*
 * "通知诊断": why notifications may not arrive. The status block (privacy
 * consent, notification permission, battery optimisation, each push
 * channel) is read once when the page opens; the diagnostics log is read
 * from the shared log at every rebuild, newest entry at the bottom, and can
 * be copied to the clipboard or cleared. Every wait is followed by a check
 * that the page is still mounted (StrictMode's second mount reads again).
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { NotificationDiagEntry } from '../../../core/notification/notification-diagnostics.js';
import type { Clipboard } from '../../../platform/clipboard/index.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { showTavishToast } from '../../../ui/components/pages/tavish-toast.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import {
  readDiagnosticsStatus,
  type ChannelStatus,
  type DiagnosticsStatus,
  type DiagnosticsStatusSources,
} from './notification-diagnostics-status.js';

export const DIAGNOSTICS_COPIED = '诊断日志已复制（不含消息内容与密钥）';
export const DIAGNOSTICS_EMPTY = '暂无诊断记录';
/**
 * Shown only once the status has been read and its channel list is empty. While the read is still
 * running the channel area stays blank, so this text cannot appear too early.
 */
export const NO_PUSH_CHANNELS = '（推送通道未装配：未登录或网关未配置）';
/**
 * Stands for "not read yet". A read that finished without an answer shows "未知" instead, so the two
 * cases stay distinguishable on screen.
 */
const PENDING = '…';

/** The shared diagnostics log as the page reads and clears it. */
export interface DiagnosticsLog {
  ensureLoaded(): Promise<void>;
  /**
   * Called while rendering, so it has to answer synchronously. The entries are expected in display
   * order, because the page neither sorts nor reverses them.
   */
  snapshot(): readonly NotificationDiagEntry[];
  export(): string;
  clear(): Promise<void>;
}

/**
 * `sources` and `log` are dependencies of the page's effect: passing a new object for either one
 * reads the status again and reloads the log. Callers should keep both identities stable while the
 * page is open.
 */
export interface NotificationDiagnosticsPageProps {
  readonly sources: DiagnosticsStatusSources;
  readonly log: DiagnosticsLog;
  readonly clipboard: Clipboard;
}

/** Pushes the page with the standard page transition. */
export function openNotificationDiagnosticsPage(
  context: TavishContext,
  props: NotificationDiagnosticsPageProps,
): Promise<unknown> {
  // The builder closes over one `props` object, so each rebuild of the route hands over the same
  // `sources` and `log` and the page's effect does not run again.
  return context.navigator.push(new MotionPageRoute(() => <NotificationDiagnosticsPage {...props} />));
}

/**
 * Holds two kinds of data: the status, kept in state after one asynchronous read, and the log,
 * which lives outside React and is read afresh on each render. The page does not subscribe to the
 * log, so an entry added while it is open appears only when something else causes a render.
 */
export function NotificationDiagnosticsPage({
  sources,
  log,
  clipboard,
}: NotificationDiagnosticsPageProps): ReactNode {
  const context = useRequiredTavishContext();
  const [status, setStatus] = useState<DiagnosticsStatus | null>(null);
  // A counter whose value is never read. Raising it is what makes React render again and take a
  // new snapshot, since a change inside the log is invisible to React.
  const [, setRevision] = useState(0);
  // Starts false and becomes true in the effect. A ref rather than state, so that callbacks
  // created in an earlier render still see the present value after their wait.
  const mounted = useRef(false);
  const rebuild = (): void => {
    if (mounted.current) setRevision((value) => value + 1);
  };

  useEffect(() => {
    mounted.current = true;
    void readDiagnosticsStatus(sources).then((read) => {
      if (mounted.current) setStatus(read);
    });
    // A failed load is swallowed before the rebuild, so the page renders again either way and
    // shows whatever entries the snapshot then holds.
    log
      .ensureLoaded()
      .catch(() => undefined)
      .then(rebuild, () => undefined);
    // Under StrictMode this runs between the two mounts, and the effect then sets the flag to true
    // again. Both mounts share the ref, so the first read may also still deliver its status.
    return () => {
      mounted.current = false;
    };
    // The status is read once per mount (the page's inputs do not change).
  }, [sources, log]);

  const entries = log.snapshot();
  // Decides three things together: whether copy and clear are enabled, and whether the list or the
  // empty text is shown. After a clear the list unmounts, so the next one starts with a fresh
  // scroll position.
  const hasEntries = entries.length > 0;
  const copy = async (): Promise<void> => {
    try {
      // `export()` runs inside the try as well, so an error while building the text gives the same
      // failure toast as a refused clipboard write.
      await clipboard.writeText(log.export());
    } catch {
      if (mounted.current) showTavishToast(context, '复制失败', 'error');
      return;
    }
    // The write may end after the page has gone. Without this check the dialog would open over
    // whatever page is showing by then.
    if (!mounted.current) return;
    await showAlertDialog(context, {
      title: '',
      message: DIAGNOSTICS_COPIED,
      testId: 'notification-diagnostics-copied',
      actions: [
        { label: '好的', value: true, isDefault: true, testId: 'notification-diagnostics-copied-ok' },
      ],
    });
  };
  const clear = async (): Promise<void> => {
    // The rebuild has to follow the finished clear; taken earlier, the snapshot could still hold
    // the old entries and nothing would render again afterwards.
    await log.clear();
    rebuild();
  };

  return (
    <TavishPageScaffold
      title="通知诊断"
      trailing={
        <div style={{ display: 'flex', gap: 12, paddingRight: 12 }}>
          <BarButton label="复制" testId="notification-diagnostics-copy" enabled={hasEntries} onTap={copy} />
          <BarButton
            label="清空"
            testId="notification-diagnostics-clear"
            enabled={hasEntries}
            onTap={clear}
          />
        </div>
      }
      child={
        <div
          data-testid="notification-diagnostics-page"
          style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
        >
          <StatusBlock status={status} />
          <Heading text="诊断日志" />
          {hasEntries ? <LogList entries={entries} statusShown={status !== null} /> : <EmptyLog />}
        </div>
      }
    />
  );
}

/**
 * `onTap` is asynchronous and its promise is dropped, so the button neither waits for it nor shows
 * progress. A handler has to report its own outcome, as `copy` does with its toast and dialog.
 */
function BarButton(props: {
  label: string;
  testId: string;
  enabled: boolean;
  onTap: () => Promise<void>;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={props.testId}
      disabled={!props.enabled}
      onClick={() => void props.onTap()}
      style={{
        border: 'none',
        background: 'transparent',
        padding: 0,
        fontSize: 16,
        fontFamily: 'inherit',
        color: props.enabled ? 'var(--tavish-primary)' : 'var(--tavish-text-secondary)',
        opacity: props.enabled ? 1 : 0.5,
        cursor: props.enabled ? 'pointer' : 'default',
      }}
    >
      {props.label}
    </button>
  );
}

function Heading({ text }: { text: string }): ReactNode {
  return (
    <div
      style={{ padding: '12px 16px 6px', fontSize: 13, color: 'var(--tavish-text-secondary)', flex: 'none' }}
    >
      {text}
    </div>
  );
}

/**
 * One `testId` marks two elements: "diagnostics-battery" names the row and
 * "diagnostics-battery-value" the value alone. Without a `testId` neither attribute is written.
 * Values may break at any character, so a long host or error text wraps within the row.
 */
function Row({ label, value, testId }: { label: string; value: string; testId?: string }): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{ display: 'flex', justifyContent: 'space-between', gap: 12, padding: '6px 16px', fontSize: 14 }}
    >
      <span style={{ color: 'var(--tavish-text-secondary)', flex: 'none' }}>{label}</span>
      <span
        data-testid={testId === undefined ? undefined : `${testId}-value`}
        style={{ color: 'var(--tavish-text-primary)', textAlign: 'right', wordBreak: 'break-all' }}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * Renders in full before the status arrives, with placeholders for the three fixed rows. Its
 * height is capped at 55% of the page, for example 440 px of 800, and it scrolls by itself beyond
 * that, so many channels cannot squeeze out the log. Channel keys include the index, because two
 * channels may carry the same name.
 */
function StatusBlock({ status }: { status: DiagnosticsStatus | null }): ReactNode {
  const consent = status === null ? PENDING : status.consent ? '已同意' : '未同意';
  return (
    <div style={{ flex: 'none', maxHeight: '55%', overflowY: 'auto' }}>
      <Heading text="推送状态" />
      <div style={{ backgroundColor: 'var(--tavish-elevated-surface)', padding: '4px 0' }}>
        <Row label="隐私同意" value={consent} testId="diagnostics-consent" />
        <Row
          label="通知权限"
          value={status?.notificationLabel ?? PENDING}
          testId="diagnostics-notification"
        />
        <Row label="电池优化" value={status?.batteryLabel ?? PENDING} testId="diagnostics-battery" />
        {status?.channels.map((channel, index) => (
          <ChannelRows key={`${index}-${channel.name}`} channel={channel} />
        ))}
        {status !== null && status.channels.length === 0 && (
          <div
            data-testid="diagnostics-no-channels"
            style={{ padding: '6px 16px', fontSize: 13, color: 'var(--tavish-text-secondary)' }}
          >
            {NO_PUSH_CHANNELS}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * For the two SDK rows null and false differ: null leaves the row out, false shows it as "未初始化" or
 * "未获取". Comparing with `!== null` matters, since a plain truth test would hide exactly the
 * negative answers this page is meant to show.
 */
function ChannelRows({ channel }: { channel: ChannelStatus }): ReactNode {
  const id = `diagnostics-channel-${channel.name}`;
  return (
    <div data-testid={id}>
      <div
        style={{
          padding: '10px 16px 2px',
          fontSize: 14,
          fontWeight: 600,
          color: 'var(--tavish-text-primary)',
        }}
      >
        {`通道 ${channel.name}`}
      </div>
      {channel.sdkInitialized !== null && (
        <Row
          label="SDK 初始化"
          value={channel.sdkInitialized ? '已初始化' : '未初始化'}
          testId={`${id}-sdk`}
        />
      )}
      {channel.clientIdPresent !== null && (
        <Row label="CID" value={channel.clientIdPresent ? '已获取' : '未获取'} testId={`${id}-cid`} />
      )}
      <Row label="网关" value={channel.gateway} testId={`${id}-gateway`} />
      <Row label="注册状态" value={channel.registered ? '已注册' : '未注册'} testId={`${id}-registered`} />
      <Row
        label="远端状态"
        value={channel.remoteVerified ? '已核验' : '待同步/未知'}
        testId={`${id}-remote`}
      />
      <Row label="最近写入" value={channel.lastWrite} testId={`${id}-write`} />
      <Row label="最近核验" value={channel.lastVerification} testId={`${id}-verified`} />
      <Row label="最近失败" value={channel.lastFailure} testId={`${id}-failure`} />
    </div>
  );
}

function EmptyLog(): ReactNode {
  return (
    <div
      data-testid="notification-diagnostics-empty"
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 14,
        color: 'var(--tavish-text-secondary)',
      }}
    >
      {DIAGNOSTICS_EMPTY}
    </div>
  );
}

/** The log, opening at its bottom (the newest entry), also once the status above it has taken its room. */
function LogList({
  entries,
  statusShown,
}: {
  entries: readonly NotificationDiagEntry[];
  /**
   * Not rendered; it serves only as a dependency of the scroll effect below.
   */
  statusShown: boolean;
}): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the list is never seen at its top first. A
  // rebuild that leaves the number of entries unchanged does not run it, which keeps the user's
  // scroll position.
  useLayoutEffect(() => {
    const element = list.current;
    // The browser clamps the value to the largest offset: with 1000 px of entries in a 600 px list
    // it becomes 400. When the status rows then shrink the list to 400 px, the bottom lies at 600,
    // hence the second run on `statusShown`.
    if (element !== null) element.scrollTop = element.scrollHeight;
  }, [entries.length, statusShown]);
  // `minHeight: 0` lets this flex item become smaller than its content. Without it the list would
  // grow to the height of all its entries and have nothing to scroll.
  return (
    <div
      ref={list}
      data-testid="notification-diagnostics-log"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px 16px' }}
    >
      {entries.map((entry, index) => (
        <div
          key={index}
          data-testid="notification-diagnostics-entry"
          style={{
            fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Noto Sans Mono CJK SC", monospace',
            fontSize: 11,
            lineHeight: 1.5,
            color: 'var(--tavish-text-primary)',
            wordBreak: 'break-all',
            padding: '2px 0',
          }}
        >
          {entry.toString()}
        </div>
      ))}
    </div>
  );
}
