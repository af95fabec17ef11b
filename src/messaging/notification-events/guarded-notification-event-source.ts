/*
 * The home capability's hold on a notification event source: its events
 * reach listeners only while the capability is live, so a notification
 * built from a revoked session's sync never reaches the new session's
 * coordinator.
 */
import type { Listener, Unsubscribe } from '../../platform/async/index.js';
import type { IncomingNotification } from '../../core/notification/notification-event.js';
import type { MatrixNotificationEventSource } from './matrix-notification-event-source.js';

export class GuardedNotificationEventSource {
  constructor(
    private readonly source: MatrixNotificationEventSource,
    /** Throws once the capability is dead. */
    private readonly guard: () => void,
  ) {}

  start(): Promise<void> {
    return this.source.start();
  }

  stop(): Promise<void> {
    return this.source.stop();
  }

  subscribe(listener: Listener<IncomingNotification>): Unsubscribe {
    return this.source.subscribe((incoming) => {
      try {
        this.guard();
      } catch {
        return;
      }
      listener(incoming);
    });
  }
}
