/**
 * Client services by room id: joining by id or alias, waiting until a room
 * shows up joined in sync, and media upload within the server's limit.
 */
import { TimeoutError } from '../../../platform/async/index.js';
import type { Clock } from '../../../platform/clock.js';
import type { MediaConfig } from '../../api/model/server-information.js';
import type { SyncUpdate } from '../../api/model/sync-update.js';
import { SyncStatus, type ClientStreams } from '../client-streams.js';
import { FileTooBigMatrixException } from './file-too-big.js';

/** How long a wait for a room in sync lasts before it fails. */
export const DEFAULT_ROOM_SYNC_WAIT_MS = 60_000;

export class RoomSyncTimeoutError extends TimeoutError {
  constructor(
    readonly roomId: string,
    timeoutMs: number,
  ) {
    super(`Room ${roomId} did not appear in sync in time`, timeoutMs);
    Object.defineProperty(this, 'name', { value: 'RoomSyncTimeoutError' });
  }
}

export interface JoinRoomArgs {
  readonly reason?: string | undefined;
  readonly serverName?: readonly string[] | undefined;
  /** Not sent: joins through a third-party invite are not supported by the endpoint used. */
  readonly thirdPartySigned?: unknown;
  readonly via?: readonly string[] | undefined;
}

/** The query servers of a join: `via` when given, else `serverName`, under both names. */
export function joinServers(args: JoinRoomArgs): { serverName?: readonly string[]; via?: readonly string[] } {
  const servers = args.via ?? args.serverName;
  return servers === undefined ? {} : { serverName: servers, via: servers };
}

interface SyncStreams {
  readonly clock: Clock;
  readonly streams: ClientStreams;
}

/**
 * The first sync update whose joined rooms hold `roomId`, once the sync that
 * carried it has finished. Listens from the call on; fails with
 * `RoomSyncTimeoutError` when the room has not come within `timeoutMs`.
 */
export function waitForRoomInSync(
  client: SyncStreams,
  roomId: string,
  timeoutMs = DEFAULT_ROOM_SYNC_WAIT_MS,
): Promise<SyncUpdate> {
  return new Promise<SyncUpdate>((resolve, reject) => {
    let found: SyncUpdate | undefined;
    const stop = (): void => {
      offResponse();
      offStatus();
      timer.cancel();
    };
    const offResponse = client.streams.onSyncResponse.subscribe((update) => {
      if (found === undefined && update.rooms?.join?.has(roomId) === true) found = update;
    });
    const offStatus = client.streams.onSyncStatusUpdate.subscribe((status) => {
      if (found === undefined || status.status !== SyncStatus.finished) return;
      stop();
      resolve(found);
    });
    const timer = client.clock.setTimeout(() => {
      stop();
      reject(new RoomSyncTimeoutError(roomId, timeoutMs));
    }, timeoutMs);
  });
}

/** Refuses a file above the server's upload limit before anything is sent. */
export function checkUploadSize(config: MediaConfig, size: number): void {
  const limit = config.mUploadSize;
  if (limit !== undefined && limit < size) throw new FileTooBigMatrixException(size, limit);
}
