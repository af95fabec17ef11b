/*
 * Shows the app's connection state as a pill and lets the user ask for a retry. The plain capsule
 * draws whatever text and busy state it is given; the connected one subscribes to a status hub,
 * maps the status to those props and sends taps back to the hub. The hub comes from context, with
 * the process-wide one as fallback.
 */
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import {
  AppConnectionStatusHub,
  type AppConnectionStatus,
} from '../../../core/services/app-connection-status-hub.js';
import { TavishIcon } from '../controls/tavish-icons.js';

/** The connection status hub the capsules read: the process's shared hub unless a test or gallery provides one. */
export const ConnectionStatusHubContext = createContext<AppConnectionStatusHub | null>(null);

export function useConnectionStatusHub(): AppConnectionStatusHub {
  return useContext(ConnectionStatusHubContext) ?? AppConnectionStatusHub.shared;
}

/** The pill that says the connection is down or coming back; a tap retries unless `disabled`. */
export function NetworkStatusCapsule({
  onRetry,
  busy = false,
  disabled = false,
  message,
}: {
  onRetry?: () => void;
  busy?: boolean;
  disabled?: boolean;
  message?: string;
}): ReactNode {
  // An explicit message wins over both default texts; busy then affects only the icon.
  const text = message ?? (busy ? '正在重新连接' : '网络不可用，点击重试');
  // Disabled, the pill becomes a plain status: no click handler, no tab stop and no pointer
  // cursor.
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 16px' }}>
      <div
        data-testid="network-status-capsule"
        role={disabled ? 'status' : 'button'}
        aria-live="polite"
        aria-label={text}
        aria-disabled={disabled || undefined}
        tabIndex={disabled ? undefined : 0}
        onClick={disabled ? undefined : onRetry}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          maxWidth: '100%',
          padding: '8px 14px',
          borderRadius: 22,
          backgroundColor: 'var(--tavish-capsule-fill)',
          border: '1px solid var(--tavish-capsule-border)',
          color: 'var(--tavish-text-primary)',
          fontSize: 13,
          lineHeight: 1.35,
          boxSizing: 'border-box',
          cursor: disabled ? undefined : 'pointer',
        }}
      >
        <TavishIcon name={busy ? 'arrowsCircle' : 'wifiSlash'} size={16} />
        <span
          style={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {text}
        </span>
      </div>
    </div>
  );
}

/**
 * A status without an entry here shows no capsule. Connecting is left out because it depends on a
 * prop and is handled in the component.
 */
const SHOWN: Partial<Record<AppConnectionStatus, { text: string; busy: boolean }>> = {
  loadingAccount: { text: '正在加载账号数据', busy: true },
  offline: { text: '网络不可用，联网后自动重试', busy: false },
  serviceUnavailable: { text: '服务暂时不可用', busy: false },
};

/** The hub's status as a capsule; nothing when connected or unknown, and "connecting" only when asked. */
export function TavishNetworkStatusCapsule({
  showConnecting = false,
}: {
  showConnecting?: boolean;
}): ReactNode {
  const hub = useConnectionStatusHub();
  // Kept stable per hub, since useSyncExternalStore resubscribes whenever it gets a new subscribe
  // function.
  const subscribe = useCallback((listener: () => void) => hub.status.subscribe(listener), [hub]);
  const status = useSyncExternalStore(subscribe, () => hub.status.value);
  const shown =
    status === 'connecting'
      ? showConnecting
        ? { text: '正在连接…', busy: true }
        : undefined
      : SHOWN[status];
  // Placed after the hooks, so their order stays the same whether or not a capsule is drawn.
  if (!shown) return null;
  // Busy doubles as disabled, so a tap cannot start another retry while the account loads or a
  // connection is being made.
  return (
    <NetworkStatusCapsule
      message={shown.text}
      busy={shown.busy}
      disabled={shown.busy}
      onRetry={() => {
        // A failed retry is swallowed to avoid an unhandled rejection; what the user sees depends
        // on the hub's status alone.
        hub.retry().catch(() => undefined);
      }}
    />
  );
}
