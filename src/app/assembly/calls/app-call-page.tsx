/*
 * The call page as the app builds it: over the session's call controller
 * and call backend, with the browser's video renderers, the app's one
 * screen-on coordinator and the call permission page over the system
 * readiness gateway.
 */
import type { ReactNode } from 'react';
import { SystemCallPermissionReadinessGateway } from '../../../core/notification/call-permission-readiness.js';
import { CallPage } from '../../../features/home/calls/call-page.js';
import type { CallPageMediaSource } from '../../../features/home/calls/call-page-presenter.js';
import type { CallPageBuilder } from '../../../features/home/calls/call-ports.js';
import { CallPermissionSettingsPage } from '../../../features/home/notifications/call-permission-checklist.js';
import {
  BACKGROUND_CALL_PERMISSIONS_MESSAGE,
  BACKGROUND_CALL_PERMISSIONS_TITLE,
} from '../../../features/home/notifications/background-call-permission-prompt.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import type { CallController } from '../../../messaging/calls/call-controller.js';
import type { Clock } from '../../../platform/clock.js';
import type { AppLifecycle } from '../../../platform/lifecycle/index.js';
import type { NativeHost } from '../../../platform/native-channel/index.js';
import type { RuntimePermissions } from '../../../platform/permissions/index.js';
import { BrowserVideoRenderer } from '../../../platform/webrtc/browser-webrtc-engine.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import type { MatrixAvatarSource } from '../../../features/avatars/matrix-user-avatar.js';
import { appAvatarServices } from '../chat/avatar-services.js';
import { appScreenOnCoordinator } from '../media/room-video-viewer.js';

/**
 * What the app supplies to the call page whichever call is shown; what differs from call to call
 * is in AppCallPageInputs. The whole object is also handed to appAvatarServices, so narrowing it
 * affects the avatars as well as the page.
 */
export interface AppCallPageParts {
  readonly context: TavishContext;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly nativeHost: NativeHost;
  readonly permissions: RuntimePermissions;
  readonly http: AppPlatform['http'];
  /** The session's Matrix avatar resolver. */
  readonly avatars: MatrixAvatarSource | null;
}

/** Pushes the page "通话权限"; completes when it is closed. */
export async function openCallPermissionSettings(
  parts: Pick<AppCallPageParts, 'context' | 'lifecycle' | 'nativeHost' | 'permissions'>,
): Promise<void> {
  // A new gateway is made for each opening, over the same host and permissions, so nothing held in
  // one carries over to the next opening.
  const gateway = new SystemCallPermissionReadinessGateway(parts.nativeHost, parts.permissions);
  await parts.context.navigator.push(
    new MotionPageRoute(() => <CallPermissionSettingsPage gateway={gateway} lifecycle={parts.lifecycle} />),
  );
}

/** The explanation of the background call settings: "检查设置" true, "稍后设置" false. */
export function showBackgroundCallPermissionsDialog(context: TavishContext): Promise<boolean | undefined> {
  // The result type also allows undefined, which neither button gives, so a caller that wants the
  // settings opened has to test for true rather than for "not false".
  return showAlertDialog(context, {
    title: BACKGROUND_CALL_PERMISSIONS_TITLE,
    message: BACKGROUND_CALL_PERMISSIONS_MESSAGE,
    testId: 'background-call-permissions-dialog',
    actions: [
      { label: '稍后设置', value: false },
      { label: '检查设置', value: true, isDefault: true },
    ],
  });
}

/**
 * The values of a single call. appCallPage spreads them into CallPage, so each field name must
 * match a prop of that component, and a field added here reaches it without further wiring.
 */
export interface AppCallPageInputs {
  readonly controller: CallController;
  /**
   * May be null while a controller exists; the page is still built then.
   */
  readonly backend: CallPageMediaSource | null;
  readonly peerName: string;
  readonly fallbackSeed: string;
  readonly avatarUrl: string | null;
  readonly avatarHeaders: Readonly<Record<string, string>>;
  readonly incoming: boolean;
  readonly closeWhenEnded: boolean;
  readonly onCallEnded: ((roomId: string) => void) | null;
  readonly onMinimize: () => void;
}

/**
 * Shared by two routes: the call UI manager calls it from its buildPage callback, and
 * appCallPageBuilder calls it for the home shell. A change here therefore shows in both.
 */
export function appCallPage(parts: AppCallPageParts, inputs: AppCallPageInputs): ReactNode {
  // The provider wraps the page so that avatars inside it find their services through context. The
  // props after the spread take precedence over any input of the same name, which keeps the clock,
  // screen-on coordinator and renderer those of the app.
  return (
    <AvatarServicesContext.Provider value={appAvatarServices(parts)}>
      <CallPage
        {...inputs}
        clock={parts.clock}
        screenOn={appScreenOnCoordinator()}
        createRenderer={() => new BrowserVideoRenderer(document)}
        openPermissionSettings={() => void openCallPermissionSettings(parts)}
        avatars={parts.avatars}
      />
    </AvatarServicesContext.Provider>
  );
}

/** The home shell's call page for a call it places. */
export function appCallPageBuilder(
  parts: AppCallPageParts,
  controller: () => CallController | null,
  backend: () => CallPageMediaSource | null,
): CallPageBuilder {
  // Controller and backend come as functions because they are read at each build, not when the
  // builder is made. In appCallResources both variables are set to null on disposal, so a builder
  // kept past that point sees the null instead of holding a disposed controller.
  return (inputs) => {
    const calls = controller();
    // Without a controller there is no call to show, and the caller gets null in place of a page.
    if (calls === null) return null;
    // Translates the shell's names into the page's: callerName becomes peerName, for calls in
    // either direction, and onEnded becomes onCallEnded.
    return appCallPage(parts, {
      controller: calls,
      backend: backend(),
      peerName: inputs.callerName,
      fallbackSeed: inputs.fallbackSeed,
      avatarUrl: inputs.avatarUrl,
      avatarHeaders: inputs.avatarHeaders,
      incoming: inputs.incoming,
      closeWhenEnded: inputs.closeWhenEnded,
      // Calling through inputs keeps it as the receiver of onEnded and looks the method up only
      // when the callback runs.
      onCallEnded: (roomId) => inputs.onEnded(roomId),
      onMinimize: inputs.onMinimize,
    });
  };
}
