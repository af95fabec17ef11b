/*
 * The view that follows the session bootstrap: the loading page, the login
 * flow, the home (with the offline capsule), the new-device recovery page or
 * the error page. It also shows the message of a session that ended, once
 * per message, and closes the pages of an account that is gone.
 *
 * The reactions to a controller change run in the controller's listener, not
 * in render, and their visible effects (the dialog, the route clear) wait
 * until after the frame: by then the gate shows the new state, and a message
 * replaced within the same frame shows only the newer one.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLifecycle } from '../../platform/lifecycle/index.js';
import { showAlertDialog } from '../../ui/foundation/tavish-alert-dialog.js';
import { useRequiredTavishContext, type TavishContext } from '../../ui/foundation/tavish-context.js';
import type { TavishNavigator } from '../../ui/foundation/tavish-navigator.js';
import type { SessionBootstrapController } from './session-bootstrap-controller.js';
import { sameAccountIdentity, type SessionAccountIdentity } from './session-bootstrap-ports.js';
import { isSignedInStatus, SessionBootstrapStatus } from './session-bootstrap-state.js';
import { AuthenticatedLayer, SessionFatalPage, SessionLoadingPage } from './session-gate-pages.js';
import {
  RECOVERY_FAILED_TEXT,
  RECOVERY_IDLE,
  SessionRecoveryPage,
  type RecoveryPageState,
} from './session-recovery-page.js';

export const SESSION_ENDED_TITLE = '账号已退出';

/** What the gate reads and drives of the session bootstrap. */
export type SessionGateController = Pick<
  SessionBootstrapController,
  | 'state'
  | 'localAccountAccessible'
  | 'accountIdentity'
  | 'subscribe'
  | 'bootstrap'
  | 'bootstrapAfterConfirmedNewDevice'
  | 'logout'
  | 'setForeground'
  | 'checkSessionValidity'
  | 'sessionMessageSeen'
>;

/** Runs `callback` once the current frame has been drawn. */
export type AfterFrame = (callback: () => void) => void;

export const afterNextFrame: AfterFrame = (callback) => {
  requestAnimationFrame(() => callback());
};

export interface SessionGateProps {
  readonly controller: SessionGateController;
  /** The signed-out flow. */
  readonly login: () => ReactNode;
  /** The home; `authenticated` is false while it is shown ahead of the bootstrap's outcome. */
  readonly home: (authenticated: boolean) => ReactNode;
  /** The staged login's new-device confirmation. */
  readonly confirmNewDeviceAndLogin: () => Promise<void>;
  /** Foreground and background go to the controller. */
  readonly lifecycle: AppLifecycle;
  readonly afterFrame?: AfterFrame;
}

function accountAccessible(controller: SessionGateController): boolean {
  const status = controller.state.status;
  return (
    isSignedInStatus(status) ||
    (status === SessionBootstrapStatus.loading && controller.localAccountAccessible)
  );
}

/** Closes every page above the first: the gate's own. */
export function popUntilFirst(navigator: TavishNavigator): void {
  while (navigator.canPop) navigator.pop();
}

interface GateMemory {
  wasAuthenticated: boolean;
  identity: SessionAccountIdentity;
  lastSessionMessage: string | null;
  routeClearScheduled: boolean;
  controller: SessionGateController | null;
}

function ignore(): void {
  // Bootstraps end in a state; a failed logout shows in the next state too.
}

export function SessionGate({
  controller,
  login,
  home,
  confirmNewDeviceAndLogin,
  lifecycle,
  afterFrame = afterNextFrame,
}: SessionGateProps): ReactNode {
  const tavish = useRequiredTavishContext();
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  const state = useSyncExternalStore(subscribe, () => controller.state);
  const localAccessible = useSyncExternalStore(subscribe, () => controller.localAccountAccessible);
  const [recovery, setRecovery] = useState<RecoveryPageState>(RECOVERY_IDLE);
  const mounted = useRef(false);
  const recoveryBusy = useRef(false);
  const memory = useRef<GateMemory | null>(null);
  memory.current ??= {
    wasAuthenticated: accountAccessible(controller),
    identity: controller.accountIdentity,
    lastSessionMessage: null,
    routeClearScheduled: false,
    controller: null,
  };

  useEffect(() => {
    mounted.current = true;
    const m = memory.current!;
    const clearOldAccountRoutes = (): void => {
      if (m.routeClearScheduled) return;
      m.routeClearScheduled = true;
      afterFrame(() => {
        m.routeClearScheduled = false;
        if (mounted.current) popUntilFirst(tavish.navigator);
      });
    };
    const showSessionMessage = (): void => {
      const current = controller.state;
      if (current.status !== SessionBootstrapStatus.unauthenticated) {
        m.lastSessionMessage = null;
        return;
      }
      const message = current.message;
      if (message === null || message === m.lastSessionMessage) return;
      m.lastSessionMessage = message;
      afterFrame(() => {
        const now = controller.state;
        if (
          !mounted.current ||
          now.message !== message ||
          now.status !== SessionBootstrapStatus.unauthenticated
        )
          return;
        // Only "知道了" counts as seen; a dialog closed another way shows again on the next start.
        void showEndedSessionDialog(tavish, message).then(
          (value) => {
            if (value === true) controller.sessionMessageSeen(message);
          },
          () => undefined,
        );
      });
    };
    const remember = (): void => {
      m.identity = controller.accountIdentity;
      m.wasAuthenticated = accountAccessible(controller);
    };

    if (m.controller !== null && m.controller !== controller && m.wasAuthenticated) clearOldAccountRoutes();
    m.controller = controller;
    remember();
    showSessionMessage();

    const unsubscribe = controller.subscribe(() => {
      if (controller.state.status !== SessionBootstrapStatus.recoveryRequired)
        setRecovery((r) => (r.deferred || r.error !== null ? { ...r, deferred: false, error: null } : r));
      const accessible = accountAccessible(controller);
      if (m.wasAuthenticated && (!accessible || !sameAccountIdentity(controller.accountIdentity, m.identity)))
        clearOldAccountRoutes();
      remember();
      showSessionMessage();
    });
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [controller, tavish, afterFrame]);

  useEffect(
    () =>
      lifecycle.observe({
        didChangeAppLifecycleState(appState) {
          const resumed = appState === 'resumed';
          controller.setForeground(resumed);
          if (resumed) void controller.checkSessionValidity();
        },
      }),
    [lifecycle, controller],
  );

  const retry = (): void => {
    controller.bootstrap().catch(ignore);
  };

  const confirmNewDevice = async (): Promise<void> => {
    if (recoveryBusy.current) return;
    recoveryBusy.current = true;
    setRecovery((r) => ({ ...r, busy: true, error: null }));
    try {
      await confirmNewDeviceAndLogin();
      await controller.bootstrapAfterConfirmedNewDevice();
    } catch {
      if (mounted.current) setRecovery((r) => ({ ...r, error: RECOVERY_FAILED_TEXT }));
    } finally {
      recoveryBusy.current = false;
      if (mounted.current) setRecovery((r) => ({ ...r, busy: false }));
    }
  };

  const authenticated = isSignedInStatus(state.status);
  if (authenticated || (state.status === SessionBootstrapStatus.loading && localAccessible)) {
    return (
      <AuthenticatedLayer
        offline={state.status === SessionBootstrapStatus.offlineAuthenticated}
        onRetry={retry}
        child={home(authenticated)}
      />
    );
  }
  switch (state.status) {
    case SessionBootstrapStatus.unauthenticated:
      return login();
    case SessionBootstrapStatus.recoveryRequired:
      return (
        <SessionRecoveryPage
          state={recovery}
          onConfirm={() => void confirmNewDevice()}
          onDefer={() => setRecovery((r) => ({ ...r, deferred: true }))}
          onResume={() => setRecovery((r) => ({ ...r, deferred: false }))}
          onRetryOriginal={retry}
        />
      );
    case SessionBootstrapStatus.fatalError:
      return (
        <SessionFatalPage
          message={state.message}
          onRetry={retry}
          onLogout={() => void controller.logout().catch(ignore)}
        />
      );
    default:
      return <SessionLoadingPage />;
  }
}

function showEndedSessionDialog(tavish: TavishContext, message: string): Promise<boolean | undefined> {
  return showAlertDialog(tavish, {
    title: SESSION_ENDED_TITLE,
    message,
    actions: [{ label: '知道了', value: true, isDefault: true, testId: 'session-ended-dialog-ok' }],
    testId: 'session-ended-dialog',
  });
}
