/*
 * Recording stand-ins for the home services other parts of the app own
 * (unread, notifications, incoming media, local search, calls, wake-up,
 * reminders): each records what it was made over and exposes the guard it
 * was given, so a test can call it after the capability died.
 */
import type { Client } from '../../src/matrix/client/client.js';
import type {
  MatrixAppHomeCapability,
  MatrixHomeSourceFactories,
} from '../../src/messaging/client/app-home-capability.js';

export interface RecordedHomeSource {
  readonly kind: string;
  readonly client: Client | null;
  /** Throws once the capability that made the source is dead. */
  readonly guard: () => void;
}

export class FakeHomeSources implements MatrixHomeSourceFactories {
  readonly made: RecordedHomeSource[] = [];

  private record(kind: string, client: Client | null, guard: () => void): RecordedHomeSource {
    const source = { kind, client, guard };
    this.made.push(source);
    return source;
  }

  unreadSnapshotSource(client: Client, guard: () => void): RecordedHomeSource {
    return this.record('unread', client, guard);
  }
  notificationEventSource(client: Client, guard: () => void): RecordedHomeSource {
    return this.record('notifications', client, guard);
  }
  incomingMediaSource(client: Client, guard: () => void): RecordedHomeSource {
    return this.record('incoming-media', client, guard);
  }
  localHistorySearchSource(capability: MatrixAppHomeCapability): RecordedHomeSource {
    return this.record('local-search', capability.client, () => capability.ensureActive());
  }
  callBackend(client: Client, guard: () => void): RecordedHomeSource {
    return this.record('calls', client, guard);
  }
  callWakeupClient(_baseUrl: string, accessToken: () => string): RecordedHomeSource {
    return this.record('call-wakeup', null, () => void accessToken());
  }
  messageReminderBackend(client: Client, guard: () => void): Promise<RecordedHomeSource> {
    return Promise.resolve(this.record('reminders', client, guard));
  }
}
