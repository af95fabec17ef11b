/*
 * The call resources of one attach of a signed-in home: the wake-up client
 * and the call backend (made through the home capability), the audio route
 * coordinator over the backend's speaker switch, the call controller with
 * the ring alert, the connect and end cues, the backend's stage timing and
 * the runtime-permission request, and the home's call wiring over them
 * (placing a call from a room page, the summary of a placed call, the
 * incoming call shown, the audio route polled while a call holds the
 * phone) and the call page (`app-call-page.tsx`). The home's call UI
 * manager (`app-call-ui.tsx`) is attached to the controller and backend
 * of the attach and detached when it closes. The native call coordinator
 * mirrors the controller to the host's call screen and takes the host's
 * answers; the "native_call" channel routes every host method to it but
 * "returnToCall", which brings back the call UI's call.
 *
 * Closing runs in the session's order: the listener goes first, the
 * route observer, the call screens, then the controller (which hangs up a
 * call still up) and last the backend.
 */
import { appCallTimeouts } from './app-call-layer.js';
import { Logs } from '../../../matrix/api/logs.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import { SystemCallPermissionGateway } from '../../../core/notification/call-permission-readiness.js';
import type { AppHomeState } from '../../../features/home/app-home-state.js';
import { appHomeCallShell } from '../../../features/home/calls/app-home-call-shell.js';
import type { MatrixCallBackend as CallSummaryPort } from '../../../features/home/calls/call-ports.js';
import { showCallFailureDialog } from '../../../features/home/calls/call-failure-dialog.js';
import { createHomeCallAlerts } from '../../../features/home/calls/home-call-alerts.js';
import { HomeCallWiring } from '../../../features/home/calls/home-call-wiring.js';
import type { HomeSounds } from '../../../features/home/notifications/home-sounds.js';
import type { SessionCallResources } from '../../../features/home/session-resources/session-resource-ports.js';
import { CallAudioRouteCoordinator } from '../../../messaging/calls/call-audio-route-coordinator.js';
import { CallController } from '../../../messaging/calls/call-controller.js';
import { MatrixCallBackend } from '../../../messaging/calls/matrix-call-backend.js';
import { VibrationHaptics } from '../../../platform/haptics/index.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { AppCallState } from './app-call-state.js';
import type { AppStateManager } from '../../../core/notification/app-state-manager.js';
import type { NotificationCoordinator } from '../../../core/notification/notification-coordinator.js';
import { appCallPageBuilder, type AppCallPageParts } from './app-call-page.js';
import type { AppCallUi } from './app-call-ui.js';
import { nativeCallAvatarLoader } from '../../../messaging/calls/native-call-avatar.js';
import { NativeCallCoordinator } from '../../../messaging/calls/native-call-coordinator.js';
import {
  bindNativeCallChannel,
  nativeCallHandler,
} from '../../../features/home/calls/native-call-handler.js';
import { appAvatarServices } from '../chat/avatar-services.js';
import { bindCallIdentity } from './app-call-identity.js';
import type { ContactBackedUserDisplayNameResolver } from '../../../core/business/contacts/contact-identity.js';
import type { AssembledSession } from '../start-up/start-application.js';

export interface AppCallResourcesInputs {
  readonly session: AssembledSession;
  readonly home: AppHomeState;
  readonly context: TavishContext;
  /** The home's sound service, which the ring alert loops on. */
  readonly sounds: HomeSounds;
  /** The wake-up service's base URL. */
  readonly wakeupBase: string;
  /** The home's call UI, which outlives its attaches. */
  readonly callUi: AppCallUi;
  /** The call page's parts (the root navigator's context and the platform). */
  readonly pageParts: AppCallPageParts;
  /** The home's run state and call activity, which the notification policy reads. */
  readonly appState: AppStateManager;
  /** The running notification coordinator (cues, the push wake cancel), or null. */
  readonly coordinator: () => NotificationCoordinator | null;
  /** The home's contact-backed names, which incoming callers show under. */
  readonly displayNameResolver: ContactBackedUserDisplayNameResolver;
}

const RESHOWN_PHASES: ReadonlySet<string> = new Set(['ringing', 'connecting', 'connected']);

export function appCallResources(inputs: AppCallResourcesInputs): SessionCallResources {
  const { session, home, context } = inputs;
  const { platform } = session;
  const clock = platform.clock;
  const shared = AppCallState.shared;
  const permissions = new SystemCallPermissionGateway(platform.permissions);
  let wakeup: { close(): void; onAlreadyEnded?: unknown } | null = null;
  // Held for the session: its manager follows the client's call events until the session closes.
  let callLayer: { dispose(): Promise<void> | void } | null = null;
  let backend: MatrixCallBackend | null = null;
  let audioRoute: CallAudioRouteCoordinator | null = null;
  let controller: CallController | null = null;
  let wiring: HomeCallWiring | null = null;
  let summaries: CallSummaryPort | null = null;
  let listening: (() => void)[] = [];
  const { pageParts, callUi } = inputs;
  const ui = callUi.manager;
  // The room a call is being placed into, for the wiring's target lookup.
  let placingRoom: string | null = null;
  let nativeCalls: NativeCallCoordinator | null = null;
  let unbindNativeChannel: (() => void) | null = null;
  let homeserverOrigin: string | null = null;
  const avatarLoader = nativeCallAvatarLoader({
    files: () => appAvatarServices(platform).cache.manager,
    codec: platform.imageCodec,
    clock,
    homeserverOrigin: () => homeserverOrigin,
  });

  return {
    bindIdentity: () => {
      if (backend !== null) bindCallIdentity(backend, home, inputs.displayNameResolver);
    },
    // The home's call wiring holds its "kestrun/call" channel from its construction.
    openCallChannel: () => undefined,
    createWakeup: (capability) => {
      const made = capability.createCallWakeupClient(inputs.wakeupBase);
      wakeup = isClosable(made) ? made : null;
    },
    createBackend: (capability) => {
      homeserverOrigin = capability.client.homeserver?.origin ?? null;
      const made = capability.createCallBackend(wakeup);
      callLayer = isDisposable(made) ? made : null;
      if (!(made instanceof MatrixCallBackend)) return;
      backend = made;
      audioRoute = new CallAudioRouteCoordinator((on) => made.setSpeaker(on));
      if (wakeup !== null) {
        wakeup.onAlreadyEnded = (roomId: string, callId: string) =>
          made.endActiveCallIfMatching({ roomId, callId });
      }
    },
    createController: () => {
      if (backend === null || audioRoute === null) return;
      const made = backend;
      const alerts = createHomeCallAlerts({
        sounds: () => inputs.sounds.service,
        haptics: new VibrationHaptics(),
        clock,
        wiring: {
          callSoundsEnabled: () => wiring?.callSoundsEnabled() ?? true,
          audibleNow: () => wiring?.audibleNow() ?? true,
        },
        coordinator: inputs.coordinator,
        debug: (line) => Logs.instance().d(line),
      });
      controller = new CallController({
        backend: made,
        alerts: alerts.alerts,
        audioRoute,
        diagnostics: made.diagnostics,
        permissions,
        cues: alerts.cues,
        recorder: PerformanceTraceRecorder.instance,
        clock,
        ringTimeoutMs: appCallTimeouts(platform).inviteMs,
      });
      summaries = {
        displayNameResolver: null,
        sendCallSummary: (summary) =>
          made.sendCallSummary(
            summary.connected,
            summary.durationMs,
            summary.roomId,
            summary.mediaType,
            summary.ending,
            { deferToPeer: summary.deferToPeer },
          ),
      };
      wiring = new HomeCallWiring({
        shell: appHomeCallShell(home, session.matrix),
        callUi: ui,
        appState: inputs.appState,
        notifications: inputs.coordinator,
        audioRoute,
        host: platform.nativeHost,
        clock,
        navigator: () => context.navigator,
        resolveCallTarget: (contact) => {
          const roomId = placingRoom;
          if (roomId === null) return Promise.reject(new Error('no room for the call'));
          return Promise.resolve({ contact, roomId });
        },
        buildCallPage: appCallPageBuilder(
          pageParts,
          () => controller,
          () => backend,
        ),
        markRoomRead: (roomId) => session.matrix.conversations.markRoomRead(roomId),
        showCallFailure: () => void showCallFailureDialog(context),
      });
    },
    createNativeCalls: () => {
      const calls = controller;
      if (calls === null) return;
      nativeCalls = new NativeCallCoordinator({
        calls,
        host: platform.nativeHost,
        clock,
        onIncoming: () => ui.showIncomingCall(calls),
        dismissNativeLayer: () => wiring?.dismissNativeCallLayer(),
        avatarLoader,
      });
    },
    bindNativeCallChannel: () => {
      unbindNativeChannel?.();
      unbindNativeChannel = bindNativeCallChannel(
        platform.nativeHost,
        nativeCallHandler(ui, () => nativeCalls),
      );
    },
    restorePendingState: async () => {
      await nativeCalls?.restorePendingState();
    },
    attachCallUi: () => {
      const calls = controller;
      const shell = wiring;
      if (calls === null || shell === null) return;
      listening.push(callUi.bindWiring(shell));
      ui.attach(calls, backend, () => shell.callPresenting);
    },
    listen: () => {
      const calls = controller;
      const shell = wiring;
      if (calls === null || shell === null || summaries === null) return;
      listening.push(
        shell.bindSession({
          calls,
          backend: summaries,
          nativeCalls: { onCallPhaseChanged: () => nativeCalls?.onCallPhaseChanged() },
        }),
        shared.bindPlacer((contact, roomId, mediaType) => {
          placingRoom = roomId;
          void shell.openCall(contact, mediaType).finally(() => {
            if (placingRoom === roomId) placingRoom = null;
          });
        }),
        shared.bindCallUi(ui),
      );
      const calling = backend;
      if (calling !== null) listening.push(shared.bindHangUp(() => calling.hangUpActiveCall()));
    },
    lifecycleChanged: (state) => {
      const calls = controller;
      if (state === 'resumed') {
        // A call still up is shown again, then the manager takes the resume.
        if (calls !== null && RESHOWN_PHASES.has(calls.state.phase)) ui.showIncomingCall(calls);
        ui.handleAppResumed();
      } else if (state === 'paused') {
        ui.handleAppPaused();
      }
    },
    unlisten: () => {
      for (const stop of listening) stop();
      listening = [];
    },
    disposeNativeCalls: async () => {
      const coordinator = nativeCalls;
      nativeCalls = null;
      await coordinator?.dispose();
    },
    removeNativeCallChannel: () => {
      unbindNativeChannel?.();
      unbindNativeChannel = null;
    },
    closeWakeup: () => {
      wakeup?.close();
      wakeup = null;
    },
    disposeAudioRoute: () => {
      wiring?.audioRouteObserver?.dispose();
    },
    detachCallUi: () => ui.detach(),
    disposeController: () => {
      controller?.dispose();
      controller = null;
      wiring = null;
      summaries = null;
    },
    disposeBackend: async () => {
      const layer = callLayer;
      callLayer = null;
      backend = null;
      audioRoute = null;
      await layer?.dispose();
    },
  };
}

function isDisposable(value: unknown): value is { dispose(): Promise<void> | void } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { dispose?: unknown }).dispose === 'function'
  );
}

function isClosable(value: unknown): value is { close(): void } {
  return (
    typeof value === 'object' && value !== null && typeof (value as { close?: unknown }).close === 'function'
  );
}
