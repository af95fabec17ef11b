/*
 * The update dialog: optional (with "稍后再说") or forced, when the running
 * build is below the minimum supported one. A forced dialog has no barrier
 * dismissal and no deferral. The dialog never closes itself after starting
 * an update: the installer or the browser takes over.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { TavishContext } from '../../ui/foundation/tavish-context.js';
import { ModalRoute } from '../../ui/foundation/tavish-route.js';
import { ALERT_DIALOG_MS } from '../../ui/foundation/tavish-alert-dialog.js';
import { launchAppDownload, type ExternalUrlOpener } from './app-download-launcher.js';
import { launchAppUpdate, type AndroidDeltaUpdater } from './android-delta-updater.js';
import type { AppUpdateInfo } from './app-update-info.js';

/** What the dialog needs to start an update. */
export interface AppUpdateLauncher {
  readonly updater: AndroidDeltaUpdater;
  readonly open: ExternalUrlOpener;
}

/** A modal route that back navigation may not close (the forced dialog). */
export class AppUpdateDialogRoute extends ModalRoute<void> {
  constructor(
    readonly routeName: string,
    readonly forced: boolean,
    builder: () => ReactNode,
  ) {
    // Without barrier dismissal a forced dialog stays up when the user taps beside it.
    super('dialog', builder, { durationMs: ALERT_DIALOG_MS, barrierDismissible: !forced });
  }

  /** Whether a back gesture may close this dialog. */
  get closesOnBack(): boolean {
    return !this.forced;
  }
}

/**
 * Shows the dialog and resolves once its route has closed, whatever closed it; starting an update
 * does not resolve it. A caller learns of a deferral through onDeferred alone, since a barrier tap
 * resolves the promise in the same way.
 */
export function showAppUpdateDialog(
  context: TavishContext,
  launcher: AppUpdateLauncher,
  runningBuild: number,
  info: AppUpdateInfo,
  options: { onDeferred?: () => void } = {},
): Promise<void> {
  // The minimum itself is still supported: with a minimum of 100, build 99 is forced and build 100
  // is not. AppUpdateCheck makes the same comparison to decide whether to show the dialog again,
  // so the two must agree.
  const forced = runningBuild < info.minSupportedBuild;
  // The type is written out because the initializer refers to route itself, which TypeScript
  // cannot infer. onClose reads route at click time, when it is assigned, and removes exactly this
  // route.
  const route: AppUpdateDialogRoute = new AppUpdateDialogRoute(
    forced ? 'app-update/forced' : 'app-update',
    forced,
    () => (
      <AppUpdateDialogBody
        info={info}
        forced={forced}
        launcher={launcher}
        onClose={() => context.navigator.removeRoute(route)}
        onDeferred={options.onDeferred}
      />
    ),
  );
  const closed = context.navigator.push(route).then(() => undefined);
  if (info.androidDelta === null) return closed;
  // With an envelope, each way of closing also cancels the delta work, and the promise waits for
  // that, so a forced dialog is shown again after the cancel has settled. A failed cancel is
  // swallowed so that closing still resolves.
  return closed.then(() => launcher.updater.cancel().catch(() => undefined));
}

/**
 * The permission label goes before the busy one because update() sets the permission flag while
 * busy is still true.
 */
function actionLabel(installPermissionNeeded: boolean, busy: boolean, forced: boolean): string {
  if (installPermissionNeeded) return '允许安装更新';
  if (busy) return '准备更新中…';
  return forced ? '立即更新' : '更新';
}

function AppUpdateDialogBody({
  info,
  forced,
  launcher,
  onClose,
  onDeferred,
}: {
  info: AppUpdateInfo;
  forced: boolean;
  launcher: AppUpdateLauncher;
  onClose: () => void;
  onDeferred: (() => void) | undefined;
}): ReactNode {
  const [busy, setBusy] = useState(false);
  const [installPermissionNeeded, setInstallPermissionNeeded] = useState(false);
  const [status, setStatus] = useState('');
  // Lets update() see, after an await, that the dialog has closed meanwhile and its state must be
  // left alone.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mount; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The button stays enabled during an update, so running work is cancelled first. onDeferred runs
  // before any callback waiting on the closed route, as promise callbacks start after this
  // function returns; the caller thus sees the deferral when the dialog's promise resolves.
  const defer = (): void => {
    if (busy) launcher.updater.cancel().catch(() => undefined);
    onClose();
    onDeferred?.();
  };

  // One button serves two steps. A press normally starts the update; after an outcome of
  // 'permissionRequired' the next press asks for the permission and stops there, and the press
  // after that starts the update again.
  const update = async (): Promise<void> => {
    if (installPermissionNeeded) {
      await launcher.updater.requestPermission();
      if (!mounted.current) return;
      // The flag is cleared without looking at the user's answer. If the permission is still
      // missing, the next attempt can report it again.
      setInstallPermissionNeeded(false);
      setStatus('授权后点击更新继续安装');
      return;
    }
    setBusy(true);
    setStatus(info.androidDelta !== null ? '正在准备更新…' : '');
    try {
      const outcome = await launchAppUpdate(launcher.updater, launcher.open, info);
      if (!mounted.current) return;
      const needed = outcome === 'permissionRequired';
      setInstallPermissionNeeded(needed);
      setStatus(needed ? '需要允许本应用安装更新' : '');
    } finally {
      // In finally, so a failed start also enables the button again.
      if (mounted.current) setBusy(false);
    }
  };

  // The cancel is awaited first, so the delta work is told to stop before the full package opens.
  const downloadFull = async (): Promise<void> => {
    await launcher.updater.cancel();
    await launchAppDownload(launcher.open, info.downloadUrl);
  };

  // The native disabled attribute blocks clicks as well as changing the look; leaving the option
  // out keeps the button enabled.
  const button = (
    label: string,
    testId: string,
    onClick: () => void,
    options: { bold?: boolean; disabled?: boolean } = {},
  ): ReactNode => (
    <button
      key={testId}
      type="button"
      data-testid={testId}
      disabled={options.disabled}
      onClick={onClick}
      style={{
        minHeight: 44,
        border: 'none',
        borderTop: '0.5px solid var(--tavish-separator)',
        background: 'transparent',
        color: options.disabled ? 'var(--tavish-text-secondary)' : 'var(--tavish-primary)',
        fontSize: 17,
        fontWeight: options.bold ? 600 : 400,
        fontFamily: 'inherit',
        cursor: options.disabled ? 'default' : 'pointer',
      }}
    >
      {label}
    </button>
  );

  // The button column depends on the record: a forced dialog without an envelope has the update
  // button alone, while an optional one with an envelope has three.
  return (
    <div
      role="alertdialog"
      aria-label={`发现新版本 ${info.latestVersion}`}
      data-testid={forced ? 'app-update-forced-dialog' : 'app-update-dialog'}
      style={{
        width: 270,
        borderRadius: 14,
        overflow: 'hidden',
        backgroundColor: 'var(--tavish-elevated-surface)',
        color: 'var(--tavish-text-primary)',
        textAlign: 'center',
      }}
    >
      <div style={{ padding: '19px 16px 18px' }}>
        <div
          style={{ fontSize: 17, fontWeight: 600, lineHeight: 1.3 }}
        >{`发现新版本 ${info.latestVersion}`}</div>
        <div style={{ height: 6 }} />
        <div style={{ fontSize: 13, lineHeight: 1.4, whiteSpace: 'pre-wrap' }}>{info.notes}</div>
        {status !== '' && (
          <div data-testid="app-update-status" style={{ fontSize: 13, lineHeight: 1.4 }}>
            {status}
          </div>
        )}
        <div style={{ height: 6 }} />
        {forced && (
          <div style={{ fontSize: 12, color: 'var(--tavish-system-red)' }}>
            当前版本过旧，必须更新后才能继续使用
          </div>
        )}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        {!forced && button('稍后再说', 'app-update-defer', defer)}
        {button(
          actionLabel(installPermissionNeeded, busy, forced),
          'app-update-now',
          () => {
            // Nothing awaits a click handler, so a rejection is caught here instead of surfacing
            // as unhandled.
            update().catch(() => undefined);
          },
          {
            bold: true,
            disabled: busy,
          },
        )}
        {info.androidDelta !== null &&
          button('下载完整安装包', 'app-update-full-package', () => {
            // Not disabled while busy, so the user can leave a delta update in progress for the
            // full package.
            downloadFull().catch(() => undefined);
          })}
      </div>
    </div>
  );
}
