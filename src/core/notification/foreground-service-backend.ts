/*
 * Starts and stops the one foreground service through the platform's
 * local-notification facility. A start while the service runs updates its
 * notification. The notification is quiet (no sound, no vibration),
 * ongoing, not auto-cancelled, with no full-screen intent, on the request's
 * channel (made when missing); the service is started sticky, so the
 * platform restarts it after killing it. A platform that refuses the start
 * rejects; a build without a facility rejects with "Android foreground
 * service unavailable".
 */
import type { LocalNotificationFacility } from '../../platform/local-notifications/index.js';
import type { ForegroundServiceRequest } from './foreground-service-request.js';

export interface ForegroundServiceBackend {
  start(request: ForegroundServiceRequest): Promise<void>;
  stop(): Promise<void>;
}

export class ForegroundServiceUnavailableError extends Error {
  override readonly name = 'ForegroundServiceUnavailableError';
  constructor() {
    super('Android foreground service unavailable');
  }
}

export class LocalNotificationForegroundServiceBackend implements ForegroundServiceBackend {
  constructor(private readonly facility: LocalNotificationFacility | null) {}

  async start(request: ForegroundServiceRequest): Promise<void> {
    const facility = this.facility;
    if (facility === null) throw new ForegroundServiceUnavailableError();
    await facility.startForegroundService({
      id: request.id,
      title: request.title,
      body: request.body,
      payload: request.payload ?? '',
      serviceTypes: request.foregroundServiceTypes,
      startMode: 'sticky',
      android: {
        channelId: request.channelId,
        channelName: request.channelName,
        channelDescription: request.channelDescription,
        importance: request.importance,
        priority: request.priority,
        playSound: false,
        sound: null,
        ongoing: true,
        autoCancel: false,
        fullScreenIntent: false,
        category: request.category,
        audioUsage: 'notification',
        createChannelIfMissing: true,
      },
    });
  }

  async stop(): Promise<void> {
    await this.facility?.stopForegroundService();
  }
}
