/**
 * What the client's own collaborators (the sync processor and loop, the
 * start-up, the teardown, the directory) read and write of the client they
 * serve: its session, components, hooks, rooms and streams. The `Client`
 * implements it; each collaborator adds what it needs of the others.
 */
import type { SyncUpdate } from '../api/model/sync-update.js';
import type { BasicEvent } from '../api/model/basic-event.js';
import type { ClientDatabase } from './client-database.js';
import type { ClientStreams } from './client-streams.js';
import type { ClientEncryption, DeviceKeysHook, ToDeviceHook } from './encryption-hook.js';
import type { CachedPresence } from './models/cached-presence.js';
import type { Room } from './models/room.js';
import type { RoomClient } from './models/room-client.js';
import type { RecoveryOperationOwner } from './recovery-operation-owner.js';
import type { RoomList } from './room-list.js';
import type { SessionFieldsOwner } from './startup/session-record.js';

/**
 * Starts a display mutation of the start-up projection; yields its completion
 * callback. `ahead` prepares for one about to begin (a local echo's).
 */
export type DisplayMutationHook = (() => Promise<((applied: boolean) => void) | undefined>) & {
  readonly ahead?: () => void;
};
export type SyncAppliedHook = (update: SyncUpdate) => void;

export interface ClientCore extends RoomClient, SessionFieldsOwner {
  readonly clientName: string;
  readonly streams: ClientStreams;
  userId: string | undefined;
  disposed: boolean;
  /** On a failed start-up or a rejected token keep the store and report a soft logout. */
  readonly preserveStoreOnInvalidToken: boolean;

  database: ClientDatabase | undefined;
  encryption: ClientEncryption | undefined;
  readonly toDeviceHook: ToDeviceHook | undefined;
  readonly deviceKeysHook: DeviceKeysHook | undefined;

  recoveryOwner: RecoveryOperationOwner | undefined;
  recoveryOwnerRenewal: (() => Promise<void>) | undefined;
  displayMutationHook: DisplayMutationHook | undefined;
  syncAppliedHook: SyncAppliedHook | undefined;

  /** Joined and invited rooms in display order. */
  readonly rooms: readonly Room[];
  /** A joined or invited room, else one left during this run. */
  getRoomById(roomId: string): Room | undefined;
  readonly roomList: RoomList;
  readonly roomPreviewLastEvents: ReadonlySet<string>;
  readonly accountData: Map<string, BasicEvent>;
  readonly presences: Map<string, CachedPresence>;

  readonly onLoginState: ClientStreams['onLoginState'];
  readonly onSyncStatusUpdate: ClientStreams['onSyncStatusUpdate'];
  readonly onToDeviceMessage: ClientStreams['onToDeviceMessage'];
  readonly onCallEventBatch: ClientStreams['onCallEventBatch'];
  readonly onAccountDataEvent: ClientStreams['onAccountDataEvent'];
  readonly onPresenceEvent: ClientStreams['onPresenceEvent'];
  readonly onPresenceCached: ClientStreams['onPresenceCached'];
  readonly onProfileOutdated: ClientStreams['onProfileOutdated'];
  readonly onCacheReset: ClientStreams['onCacheReset'];
  readonly onRoomsLoaded: ClientStreams['onRoomsLoaded'];
}
