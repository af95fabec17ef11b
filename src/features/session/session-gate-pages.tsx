/*
 * The session gate's own pages: the loading page while a stored session is
 * checked, the error page of a failed start, and the layer that puts the
 * offline capsule over the home.
 */
import type { CSSProperties, ReactNode } from 'react';
import { NetworkStatusCapsule } from '../../ui/components/pages/network-status-capsule.js';
import { ModernActionButton } from '../../ui/components/controls/tavish-buttons.js';
import { TavishIcon } from '../../ui/components/controls/tavish-icons.js';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import { useDisableAnimations } from '../../ui/foundation/media-settings.js';

export const LOADING_TEXT = '正在恢复本机会话…';
export const FATAL_FALLBACK_TEXT = '无法恢复登录状态';
const CAPSULE_FADE_MS = 180;

const CENTRED: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
  padding: '0 24px',
  boxSizing: 'border-box',
  textAlign: 'center',
};

export function SessionLoadingPage(): ReactNode {
  return (
    <TavishPageScaffold
      title="消息"
      showNetworkStatus={false}
      child={
        <div data-testid="session-loading-page" style={CENTRED}>
          <div style={{ fontSize: 15, color: 'var(--tavish-text-secondary, #808080)' }}>{LOADING_TEXT}</div>
        </div>
      }
    />
  );
}

/**
 * A start that cannot go on. Retry runs the bootstrap again; since a retry
 * repeats the same answer for a lasting fault (another identity on the
 * device, a refused restore), the page also offers to sign out.
 */
export function SessionFatalPage({
  message,
  onRetry,
  onLogout,
}: {
  message: string | null;
  onRetry: () => void;
  onLogout: () => void;
}): ReactNode {
  return (
    <TavishPageScaffold
      showNetworkStatus={false}
      child={
        <div data-testid="session-fatal-page" style={CENTRED}>
          <div
            data-testid="session-fatal-message"
            style={{ fontSize: 15, lineHeight: 1.5, color: 'var(--tavish-text-primary)' }}
          >
            {message ?? FATAL_FALLBACK_TEXT}
          </div>
          <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
            <ModernActionButton
              icon={<TavishIcon name="arrowsCircle" size={20} />}
              label="重试"
              kind="primary"
              onPressed={onRetry}
            />
            <ModernActionButton
              icon={<TavishIcon name="exclamationCircle" size={20} />}
              label="退出登录"
              kind="secondary"
              onPressed={onLogout}
            />
          </div>
        </div>
      }
    />
  );
}

/** The home filling the screen, with the network capsule fading in over it while offline. */
export function AuthenticatedLayer({
  offline,
  onRetry,
  child,
}: {
  offline: boolean;
  onRetry: () => void;
  child: ReactNode;
}): ReactNode {
  const reduce = useDisableAnimations();
  return (
    <div
      data-testid="session-authenticated-layer"
      style={{ position: 'relative', width: '100%', height: '100%' }}
    >
      <div style={{ position: 'absolute', inset: 0 }}>{child}</div>
      <div
        data-testid="session-offline-capsule"
        data-visible={offline}
        aria-hidden={!offline}
        style={{
          position: 'absolute',
          // The capsule keeps 16 px from the sides and 8 px from the top inset itself.
          left: 0,
          right: 0,
          top: 'env(safe-area-inset-top, 0px)',
          opacity: offline ? 1 : 0,
          pointerEvents: offline ? 'auto' : 'none',
          transition: `opacity ${reduce ? 0 : CAPSULE_FADE_MS}ms ease`,
        }}
      >
        <NetworkStatusCapsule onRetry={onRetry} disabled={!offline} />
      </div>
    </div>
  );
}
