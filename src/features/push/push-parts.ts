/*
 * The push parts of one home as the notification start uses them: a real
 * pusher service per registration, the launch route over the local
 * notifications and the second provider's handlers over the native host.
 */
import type { Clock } from '../../platform/clock.js';
import type { LocalNotificationFacility } from '../../platform/local-notifications/local-notification-facility.js';
import type { NativeHost } from '../../platform/native-channel/index.js';
import type {
  MatrixPusherService as PusherPort,
  NotificationDiagnostics,
  PushParts,
} from '../home/notifications/notification-ports.js';
import { MatrixPusherService } from './matrix-pusher-service.js';
import { configureFirebasePushHandlers, routeNotificationLaunch } from './push-wiring.js';

export interface PushPartsInputs {
  readonly clock: Clock;
  readonly diagnostics: NotificationDiagnostics;
  readonly host: NativeHost;
  readonly notifications: LocalNotificationFacility;
  readonly debug: (line: string) => void;
}

export function pushParts(inputs: PushPartsInputs): PushParts {
  return {
    createPusher: (registration): PusherPort =>
      new MatrixPusherService({
        appId: registration.appId,
        deviceDisplayName: registration.deviceDisplayName,
        gateway: registration.gateway,
        gatewayUrl: registration.gatewayUrl,
        tokenProvider: registration.tokenProvider,
        ...(registration.nativeMetadata === undefined ? {} : { nativeMetadata: registration.nativeMetadata }),
        clock: inputs.clock,
        diagnostics: inputs.diagnostics,
      }),
    routeNotificationLaunch: (router) => routeNotificationLaunch(inputs.notifications, router, inputs.debug),
    configureFirebasePushHandlers: (router) =>
      configureFirebasePushHandlers(inputs.host, router, inputs.diagnostics),
  };
}
