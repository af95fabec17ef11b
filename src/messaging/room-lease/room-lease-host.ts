/*
 * What a room lease needs of the messaging client that owns it. The client
 * builds one host per lease; the lease never reaches further into it.
 */
import type { Clock } from '../../platform/clock.js';
import type { Client } from '../../matrix/client/client.js';
import type { MatrixSecurityCode, MatrixSecurityOutcome } from '../client-base/security-log.js';
import type { RoomLeaseNeighbours } from '../room-timeline/room-lease-neighbours.js';
import type { RoomLeaseSendHost } from '../room-sends/room-lease-sends.js';
import type { RoomLeaseOutgoing } from '../outgoing-media/room-lease-outgoing.js';
import type { RoomLeaseClientServices } from '../room-ports/room-lease-client-services.js';

export interface RoomLeaseHost<Lease = unknown> {
  readonly clock: Clock;
  readonly accessRevoked: boolean;
  /** The live SDK client, or null while none is live. */
  readonly currentClient: Client | null;
  /**
   * The session's user and device, as the messaging client answers them: the
   * live client's, else (while the start-up projection is shown) the
   * admitted account's, else the stored continuity's.
   */
  readonly userId: string | null;
  readonly deviceId: string | null;
  /** The configured homeserver, as text. */
  readonly homeserver: string;
  /** Settles once the SDK client's pending initialisation or start-up seeding is done. */
  readonly initializationCompleted: Promise<void>;
  /**
   * Runs `action` as a client operation: refused with
   * "E2EE_LIFECYCLE_ACCESS_REVOKED" while access is revoked (checked before
   * and after its turn in the lifecycle queue), counted while it runs.
   */
  withClient<T>(action: (client: Client) => Promise<T>): Promise<T>;
  /** Writes one security log line at the room-lease drain stage. */
  record(code: MatrixSecurityCode, outcome: MatrixSecurityOutcome): void;
  /** Opens another lease of the same client (a source room of a logical conversation). */
  openRoomLease(roomId: string): Promise<Lease>;
  /** Marks the lease cancelled, revokes and detaches it, then removes it from the client's resources. */
  cancelRoomLease(lease: Lease): Promise<void>;
  readonly neighbours: RoomLeaseNeighbours;
  /** The client's send services; absent where a host offers no sending (the lease's sends then fail). */
  readonly sends?: RoomLeaseSendHost | null;
  /** The account's outgoing work and forward admission; null in a build without it. */
  readonly outgoing: RoomLeaseOutgoing | null;
  /** Privacy fence, local history, preferences and avatars; absent where a host offers none. */
  readonly clientServices?: RoomLeaseClientServices | null;
}
