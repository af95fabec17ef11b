/*
 * "扫一扫": the camera preview with its aiming frame, the caption and hint,
 * and the buttons "我的二维码" and "图库". The page's logic is
 * `ScanQrFlow`; this view draws its state, tells it when the page's route
 * is on top or not and of every app lifecycle change, and disposes it (and
 * with it the camera) when the page goes.
 */
import { useModelState } from '../../ui/foundation/use-model-state.js';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppLifecycle } from '../../platform/lifecycle/index.js';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import { TavishIcon } from '../../ui/components/controls/tavish-icons.js';
import { useRequiredTavishContext } from '../../ui/foundation/tavish-context.js';
import { useRouteScope } from '../../ui/foundation/route-scope.js';
import { QrGlyph } from './qr-page-parts.js';
import type { QrScannerController } from './qr-scanner-controller.js';
import { ScanQrFlow, type ScanQrPorts } from './scan-qr-flow.js';

export const SCAN_CAPTION = '对准二维码，可加好友或加入群聊';
export const SCAN_CAMERA_ERROR = '无法启动相机，请检查相机权限后重试';

export interface ScanQrPageProps {
  /** Makes the page's camera controller (one per page). */
  readonly createScanner: () => QrScannerController;
  /**
   * `close` is left out because the page supplies it itself, from the route it is shown in.
   */
  readonly ports: Omit<ScanQrPorts, 'close'>;
  readonly lifecycle: AppLifecycle;
}

/**
 * Wires one `ScanQrFlow` to the page's surroundings and passes it down for drawing. The flow and
 * its camera controller are made in an effect and kept in state, so the first render has neither
 * and shows a plain black area. Route changes reach the flow through a second effect, lifecycle
 * changes through an observer, and user actions through the buttons of `ScanBody`.
 */
export function ScanQrPage({ createScanner, ports, lifecycle }: ScanQrPageProps): ReactNode {
  const context = useRequiredTavishContext();
  const scope = useRouteScope();
  // Rewritten on every render, while the flow is built only once per `lifecycle`. Its callbacks
  // read this ref when they are called, so they use the newest ports, context and scope; closing
  // over the props directly would freeze those of the render in which the effect ran.
  const latest = useRef({ ports, context, scope });
  latest.current = { ports, context, scope };
  const [flow, setFlow] = useState<ScanQrFlow | null>(null);
  const [scanner, setScanner] = useState<QrScannerController | null>(null);
  // Runs on mount and again only when `lifecycle` is replaced; a new `createScanner` function
  // alone does not restart the camera. The flow's constructor may already call `start()`, before
  // `ScanBody` has a video element, so the controller has to accept its preview later, through
  // `attachPreview`.
  useEffect(() => {
    const made = createScanner();
    const current = (): Omit<ScanQrPorts, 'close'> => latest.current.ports;
    const created = new ScanQrFlow(
      made,
      {
        searchUsers: (query) => current().searchUsers(query),
        ownProfile: () => current().ownProfile(),
        avatarCacheKey: (username) => current().avatarCacheKey(username),
        playScanSound: () => current().playScanSound(),
        openGroupJoin: (token) => current().openGroupJoin(token),
        openFriendRequest: (user) => current().openFriendRequest(user),
        openUserPage: (user) => current().openUserPage(user),
        openFriendProfile: (user) => current().openFriendProfile(user),
        openMyQrCode: (profile, key) => current().openMyQrCode(profile, key),
        pickPhoto: () => current().pickPhoto(),
        // Removes this page's own route by its handle, not whichever page is on top: after a group
        // join the group's room may already lie above the scanner. Without a route scope there is
        // nothing to remove and the call does nothing.
        close: () => {
          const { context: now, scope: route } = latest.current;
          if (route !== null) now.navigator.removeRoute(route.route);
        },
      },
      lifecycle.state,
    );
    // The constructor got the state of this moment and the observer brings the later changes. Both
    // happen in the same synchronous effect, so the flow starts from the current state and then
    // follows it.
    const stopObserving = lifecycle.observe({
      didChangeAppLifecycleState: (state) => created.appLifecycleChanged(state),
    });
    setScanner(made);
    setFlow(created);
    // Both steps are needed. Disposing the flow also disposes the controller made above, but it
    // does not end the lifecycle observation: a later change to a state other than resumed would
    // still make the flow call `stop()` on a disposed scanner.
    return () => {
      stopObserving();
      created.dispose();
    };
    // The camera is made once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lifecycle]);
  // Outside a route scope the page counts as being on top, so the camera then depends only on the
  // busy flag and the app lifecycle.
  const isCurrent = scope?.isCurrent ?? true;
  // The first run finds no flow and does nothing. `flow` is a dependency so that a newly made one,
  // which assumes its route is on top, is told at once when the page is in fact covered. Repeating
  // an unchanged value is harmless, as `setRouteCurrent` returns early.
  useEffect(() => {
    flow?.setRouteCurrent(isCurrent);
  }, [flow, isCurrent]);
  return (
    <TavishPageScaffold
      backgroundColor={0xff000000}
      showNetworkStatus={false}
      navigationBar={<ScanBar onBack={() => scope !== null && context.navigator.removeRoute(scope.route)} />}
      child={
        flow === null || scanner === null ? (
          <div style={{ height: '100%', backgroundColor: '#000' }} />
        ) : (
          <ScanBody flow={flow} scanner={scanner} />
        )
      }
    />
  );
}

/**
 * The back button is positioned absolutely from the bottom left corner, which keeps it below the
 * safe area inset and out of the flex layout, so the title stays centred on the full width of the
 * bar.
 */
function ScanBar({ onBack }: { readonly onBack: () => void }): ReactNode {
  return (
    <div
      data-testid="tavish-navigation-bar"
      style={{
        position: 'relative',
        height: 44,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: '#000000',
        color: '#ffffff',
        fontSize: 17,
        fontWeight: 600,
        flex: 'none',
      }}
    >
      <button
        type="button"
        data-testid="navigation-back"
        aria-label="返回"
        onClick={onBack}
        style={{
          position: 'absolute',
          left: 0,
          bottom: 0,
          width: 44,
          height: 44,
          border: 'none',
          background: 'none',
          color: '#ffffff',
          cursor: 'pointer',
        }}
      >
        <svg width={12} height={20} viewBox="0 0 12 20" aria-hidden>
          <path
            d="M10 2 2 10l8 8"
            fill="none"
            stroke="currentColor"
            strokeWidth={2.2}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </button>
      扫一扫
    </div>
  );
}

/**
 * Draws the flow's state over the preview. The buttons are disabled while the flow is busy, but
 * the flow checks its busy flag itself too, so a second tap that arrives before the redraw starts
 * nothing.
 */
function ScanBody({
  flow,
  scanner,
}: {
  readonly flow: ScanQrFlow;
  readonly scanner: QrScannerController;
}): ReactNode {
  const state = useModelState(flow);
  const video = useRef<HTMLVideoElement | null>(null);
  // React fills the ref before effects run, so the element is there to attach. The cleanup
  // detaches it when the body goes or another controller takes over.
  useEffect(() => {
    scanner.attachPreview(video.current);
    return () => scanner.attachPreview(null);
  }, [scanner]);
  // The video element stays mounted when the camera fails and is only hidden. A later successful
  // start clears `cameraFailed` and the same, still attached element shows again; rendering it
  // conditionally would leave the controller with a removed element, since the attaching effect
  // runs only when `scanner` changes. The green square is only a drawing: no scan region is passed
  // to the controller here, and it lets pointer events through.
  return (
    <div
      data-testid="scan-qr-page"
      data-busy={state.busy}
      style={{
        position: 'relative',
        height: '100%',
        minHeight: 560,
        backgroundColor: '#000',
        overflow: 'hidden',
      }}
    >
      <video
        ref={video}
        data-testid="scan-preview"
        muted
        playsInline
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: state.cameraFailed ? 'none' : 'block',
        }}
      />
      {state.cameraFailed ? (
        <div
          data-testid="scan-camera-error"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#9e9e9e',
            fontSize: 14,
            padding: 32,
            textAlign: 'center',
          }}
        >
          {SCAN_CAMERA_ERROR}
        </div>
      ) : null}
      <div
        style={{
          position: 'absolute',
          left: '50%',
          top: '40%',
          width: 240,
          height: 240,
          transform: 'translate(-50%, -50%)',
          border: '1px solid #07c160',
          boxSizing: 'border-box',
          pointerEvents: 'none',
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 32,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          padding: '0 16px',
        }}
      >
        <div style={{ color: '#ffffff', fontSize: 14, textAlign: 'center' }}>{SCAN_CAPTION}</div>
        {state.hint === null ? null : (
          <div
            data-testid="scan-hint"
            style={{
              backgroundColor: 'rgba(40, 40, 40, 0.85)',
              color: '#ffffff',
              borderRadius: 16,
              padding: '6px 14px',
              fontSize: 13,
              textAlign: 'center',
            }}
          >
            {state.hint}
          </div>
        )}
        <div style={{ display: 'flex', gap: 16, marginTop: 8 }}>
          <ScanButton
            testId="scan-my-qr"
            label="我的二维码"
            disabled={state.busy}
            onClick={() => void flow.openMyQr()}
            icon={<QrGlyph size={20} color="#ffffff" />}
          />
          <ScanButton
            testId="scan-gallery"
            label="图库"
            disabled={state.busy}
            onClick={() => void flow.openGallery()}
            icon={<TavishIcon name="tray" size={20} color="#ffffff" />}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * A disabled native button fires no click, so `disabled` blocks the action itself; the opacity and
 * cursor merely show it.
 */
function ScanButton(props: {
  readonly testId: string;
  readonly label: string;
  readonly icon: ReactNode;
  readonly disabled: boolean;
  readonly onClick: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onClick}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '10px 18px',
        borderRadius: 22,
        border: '1px solid rgba(255, 255, 255, 0.4)',
        backgroundColor: 'rgba(255, 255, 255, 0.12)',
        color: '#ffffff',
        fontSize: 15,
        fontFamily: 'inherit',
        opacity: props.disabled ? 0.5 : 1,
        cursor: props.disabled ? 'default' : 'pointer',
      }}
    >
      {props.icon}
      {props.label}
    </button>
  );
}
