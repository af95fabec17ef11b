/*
 * The call UI of one home, made once for its whole life: the foreground
 * service arbiter over the platform's local notifications (in the browser
 * its start is refused and the request kept), the call notifications over
 * it, and the call UI manager on the app's root navigator and overlay with
 * the real call page. The manager's three shell callbacks reach the call
 * wiring of the attach that runs (none between attaches).
 */
import { ForegroundServiceArbiter } from '../../../core/notification/foreground-service-arbiter.js';
import { LocalNotificationForegroundServiceBackend } from '../../../core/notification/foreground-service-backend.js';
import type { NotificationDiagnostics } from '../../../core/notification/notification-diagnostics.js';
import { MaintenanceActivity } from '../../../core/services/maintenance-activity.js';
import type { ContactBackedUserDisplayNameResolver } from '../../../core/business/contacts/contact-identity.js';
import type { AppHomeState } from '../../../features/home/app-home-state.js';
import { callAudioActivity } from '../../../features/home/calls/call-audio-activity.js';
import { CallNotifications } from '../../../features/home/calls/call-notifications.js';
import { CallUiManager } from '../../../features/home/calls/call-ui-manager.js';
import type { HomeCallWiring } from '../../../features/home/calls/home-call-wiring.js';
import type { CallController } from '../../../messaging/calls/call-controller.js';
import type { MatrixCallBackend } from '../../../messaging/calls/matrix-call-backend.js';
import { ForegroundServiceLifecycle } from '../../../platform/foreground-service/foreground-service-lifecycle.js';
import { appCallPage, type AppCallPageParts } from './app-call-page.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { appAvatarServices } from '../chat/avatar-services.js';

export type AppCallUiManager = CallUiManager<CallController, MatrixCallBackend>;

export interface AppCallUi {
  readonly arbiter: ForegroundServiceArbiter;
  readonly manager: AppCallUiManager;
  /** The call wiring of the running attach; the answer unbinds it. */
  bindWiring(wiring: HomeCallWiring): () => void;
}

export interface AppCallUiInputs {
  readonly platform: AppPlatform;
  readonly home: AppHomeState;
  readonly pageParts: AppCallPageParts;
  readonly diagnostics: NotificationDiagnostics;
  readonly displayNameResolver: ContactBackedUserDisplayNameResolver;
}

export function appCallUi(inputs: AppCallUiInputs): AppCallUi {
  const { platform, home, pageParts } = inputs;
  let wiring: HomeCallWiring | null = null;
  const arbiter = new ForegroundServiceArbiter({
    backend: new LocalNotificationForegroundServiceBackend(platform.localNotifications),
    diagnostics: inputs.diagnostics,
    lifecycle: ForegroundServiceLifecycle.of(platform.nativeHost),
  });
  const manager: AppCallUiManager = new CallUiManager<CallController, MatrixCallBackend>({
    displayNameResolver: inputs.displayNameResolver,
    isForeground: () => home.isForeground,
    navigator: () => (home.disposed ? null : pageParts.context.navigator),
    overlay: () => (home.disposed ? null : pageParts.context.overlay),
    notifications: new CallNotifications(platform.localNotifications, arbiter),
    onMinimizePresentation: () => void wiring?.nativePresentation('minimizeCallPresentation'),
    onCallPhaseChanged: (previous, next) => wiring?.onCallPhaseChangedForBusiness(previous, next),
    onShowCallPage: () => void wiring?.nativePresentation('showCallPage'),
    buildPage: (page) => appCallPage(pageParts, page),
    frameReturnCard: (card) => (
      <AvatarServicesContext.Provider value={appAvatarServices(pageParts)}>
        {card}
      </AvatarServicesContext.Provider>
    ),
    clock: platform.clock,
    maintenance: MaintenanceActivity.instance,
    audioActivity: callAudioActivity,
    ...(platform.callPageCloseMs === undefined ? {} : { closeDelayMs: platform.callPageCloseMs }),
  });
  return {
    arbiter,
    manager,
    bindWiring: (next) => {
      wiring = next;
      return () => {
        if (wiring === next) wiring = null;
      };
    },
  };
}
