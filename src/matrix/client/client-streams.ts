/** The broadcast streams through which a client reports; each keeps its last value. */
import type { BasicEvent } from '../api/model/basic-event.js';
import type { BasicEventWithSender } from '../api/model/basic-event-with-sender.js';
import type { Presence } from '../api/model/presence.js';
import type { SyncUpdate } from '../api/model/sync-update.js';
import type { EventUpdate } from '../database/database-models.js';
import { CachedStreamController } from './cached-stream-controller.js';
import type { SdkError } from './client-exceptions.js';
import type { CachedPresence } from './models/cached-presence.js';
import type { StrippedStateEvent } from '../api/model/stripped-state-event.js';
import type { IgnoreListChange } from './ignore-list.js';

/** One state event set on a room, as `onRoomStateChanged` reports it. */
export interface RoomStateChange {
  readonly roomId: string;
  readonly state: StrippedStateEvent;
}

export enum LoginState {
  loggedIn = 'loggedIn',
  loggedOut = 'loggedOut',
  softLoggedOut = 'softLoggedOut',
}

export enum SyncStatus {
  waitingForResponse = 'waitingForResponse',
  processing = 'processing',
  cleaningUp = 'cleaningUp',
  finished = 'finished',
  error = 'error',
}

export interface SyncStatusUpdate {
  readonly status: SyncStatus;
  readonly error?: SdkError | undefined;
  readonly progress?: number | undefined;
}

export class ClientStreams {
  /** Init failures arrive as errors. */
  readonly onLoginState = new CachedStreamController<LoginState>();
  readonly onSyncStatusUpdate = new CachedStreamController<SyncStatusUpdate>();
  readonly onSyncResponse = new CachedStreamController<SyncUpdate>();
  readonly onEventUpdate = new CachedStreamController<EventUpdate>();
  readonly onToDeviceMessage = new CachedStreamController<BasicEventWithSender>();
  readonly onCallEventBatch = new CachedStreamController<BasicEventWithSender[]>();
  readonly onAccountDataEvent = new CachedStreamController<BasicEvent>();
  readonly onPresenceEvent = new CachedStreamController<Presence>();
  readonly onPresenceCached = new CachedStreamController<CachedPresence>();
  readonly onRoomStateChanged = new CachedStreamController<RoomStateChange>();
  readonly onProfileOutdated = new CachedStreamController<string>();
  readonly onSendCancelled = new CachedStreamController<string>();
  readonly onRoomKeyRequestReceived = new CachedStreamController<unknown>();
  readonly onKeyVerificationRequested = new CachedStreamController<unknown>();
  readonly onSdkError = new CachedStreamController<SdkError>();
  readonly onCacheReset = new CachedStreamController<true>();
  readonly onRoomsLoaded = new CachedStreamController<void>();
  /** The ignore list changed: whatever shows events hides or shows them again by the new list. */
  readonly onIgnoredUsersChanged = new CachedStreamController<IgnoreListChange>();
}
