/*
 * The thin yellow strip above the home's tab bar while the host reports
 * that notifications or full-screen call alerts are blocked. The host
 * decides what it checks and how each issue reads ("getNotificationReadiness"
 * on "kestrun/notification"); the strip joins them into one sentence and
 * its button opens the right system screen. It reads again when it is
 * created and whenever the app is resumed (the user comes back from the
 * settings); a failing or silent host keeps what was shown before.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { AppLifecycle } from '../../platform/lifecycle/app-lifecycle.js';
import { MethodChannel, asPlainMap, type NativeHost } from '../../platform/native-channel/index.js';

export const READINESS_CHANNEL = 'kestrun/notification';
export const READINESS_SUFFIX = '，可能漏接消息或来电';
const SYSTEM_YELLOW = '#ffcc00';

type ReadinessMethods = {
  getNotificationReadiness: { args: null; result: ReadonlyMap<string, unknown> | null };
  openFullScreenSettings: { args: null; result: unknown };
  openNotificationSettings: { args: null; result: unknown };
};

export interface NotificationReadiness {
  readonly issues: readonly string[];
  readonly fullScreenDenied: boolean;
}

const NONE: NotificationReadiness = Object.freeze({ issues: Object.freeze([]), fullScreenDenied: false });

/** The host's answer as the strip reads it: the issues as texts (none when absent), and only a true "fullScreenDenied". */
export function readinessFromAnswer(answer: ReadonlyMap<string, unknown>): NotificationReadiness {
  const raw = answer.get('issues');
  const issues = Array.isArray(raw) ? (raw as unknown[]).map((issue) => String(issue)) : [];
  return { issues, fullScreenDenied: answer.get('fullScreenDenied') === true };
}

function readinessChannel(host: NativeHost): MethodChannel<ReadinessMethods> {
  const ignore = (): unknown => null;
  return new MethodChannel<ReadinessMethods>(READINESS_CHANNEL, host, {
    getNotificationReadiness: (reply) => asPlainMap(reply),
    openFullScreenSettings: ignore,
    openNotificationSettings: ignore,
  });
}

export function NotificationReadinessBanner({
  host,
  lifecycle,
}: {
  readonly host: NativeHost;
  readonly lifecycle: AppLifecycle;
}): ReactNode {
  const [channel] = useState(() => readinessChannel(host));
  const [readiness, setReadiness] = useState<NotificationReadiness>(NONE);

  useEffect(() => {
    let shown = true;
    const refresh = async (): Promise<void> => {
      let answer: ReadonlyMap<string, unknown> | null;
      try {
        answer = await channel.invoke('getNotificationReadiness', null);
      } catch {
        return;
      }
      if (!shown || answer === null) return;
      setReadiness(readinessFromAnswer(answer));
    };
    const stop = lifecycle.observe({
      didChangeAppLifecycleState: (state) => {
        if (state === 'resumed') void refresh();
      },
    });
    void refresh();
    return () => {
      shown = false;
      stop();
    };
  }, [channel, lifecycle]);

  if (readiness.issues.length === 0) return null;
  const open = (): void => {
    const method = readiness.fullScreenDenied ? 'openFullScreenSettings' : 'openNotificationSettings';
    channel.invoke(method, null).catch(() => undefined);
  };
  return (
    <div
      data-testid="notification-readiness-banner"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 12px',
        backgroundColor: SYSTEM_YELLOW,
      }}
    >
      <div
        data-testid="notification-readiness-text"
        style={{ flex: 1, minWidth: 0, color: '#000', fontSize: 12 }}
      >
        {readiness.issues.join('、') + READINESS_SUFFIX}
      </div>
      <button
        type="button"
        data-testid="notification-enable-settings"
        onClick={open}
        style={{
          flex: 'none',
          border: 'none',
          borderRadius: 4,
          padding: '4px 8px',
          background: 'rgba(0, 0, 0, 0.08)',
          color: '#000',
          fontSize: 13,
          fontFamily: 'inherit',
          cursor: 'pointer',
        }}
      >
        去开启
      </button>
    </div>
  );
}
