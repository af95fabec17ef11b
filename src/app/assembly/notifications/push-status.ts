/*
 * The process's push status registry: the running pusher services of the
 * signed-in home, which the notification start fills and clears and the
 * notification diagnostics page reads. The first provider's SDK state
 * (initialised, client id) is read from its token provider.
 */
import type { MatrixPusherService as PusherPort } from '../../../features/home/notifications/notification-ports.js';
import { GetuiPushTokenProvider } from '../../../features/home/notifications/push-token-providers.js';
import { MatrixPusherService } from '../../../features/push/matrix-pusher-service.js';
import { PushStatusRegistry } from '../../../features/push/push-status-registry.js';
import type { DiagnosticsPusher } from '../../../features/settings/notification/notification-diagnostics-status.js';

export const appPushStatusRegistry = new PushStatusRegistry<PusherPort>();

function diagnosticsPusher(service: MatrixPusherService): DiagnosticsPusher {
  const provider = service.tokenProvider;
  return {
    appId: service.appId,
    gatewayUrl: service.gatewayUrl,
    registered: service.registeredPushkey !== null,
    registeredAt: service.registeredAt,
    lastFailureAt: service.lastFailureAt,
    lastError: service.lastError,
    remoteVerified: service.isRemoteVerified,
    verifiedAt: service.verifiedAt,
    sdk:
      provider instanceof GetuiPushTokenProvider
        ? { initialized: provider.initialized, hasClientId: () => provider.hasCid() }
        : null,
  };
}

/** The registry's services as the diagnostics page reads them, in registry order. */
export function diagnosticsPushers(): readonly DiagnosticsPusher[] {
  return appPushStatusRegistry.services
    .filter((service): service is MatrixPusherService => service instanceof MatrixPusherService)
    .map(diagnosticsPusher);
}
