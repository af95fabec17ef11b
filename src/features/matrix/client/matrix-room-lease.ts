/*
 * The base of a room lease: a screen's hold on one room of the active SDK
 * client. A lease is bound to the room object of each client it is attached
 * to, counts the operations it runs and, when detached, waits for them at
 * most 5 s (a time-out or failure is logged, never thrown) before letting the
 * client go. Revocation stops its mention ingestion at once.
 */
import type { Clock } from '../../../platform/clock.js';
import { Deferred, TimeoutError, withTimeout } from '../../../platform/async/index.js';
import type { Client } from '../../../matrix/client/client.js';
import type { Room } from '../../../matrix/client/models/room.js';
import { StateError } from '../../../matrix/client/recovery-operation-owner.js';
import { DRAIN_LIMIT_MS } from './client-operation-count.js';
import type { ManagedClientResourceBase } from './managed-resources.js';
import { MentionIngestCoalescer, type MentionIngestPass } from './mention-ingest-coalescer.js';
import { MatrixSecurityCode, MatrixSecurityOutcome } from './security-log.js';

export const ROOM_UNAVAILABLE = 'Matrix room is unavailable';
export const ROOM_LEASE_REVOKED = 'Matrix room lease is revoked';

export interface RoomLeaseOwner {
  readonly clock: Clock;
  readonly accessRevoked: boolean;
  record(code: MatrixSecurityCode, outcome: MatrixSecurityOutcome): void;
  cancelRoomLease(lease: MatrixRoomLease): Promise<void>;
}

export class MatrixRoomLease implements ManagedClientResourceBase {
  canceled = false;
  private revoked = false;
  private boundRoom: Room | null = null;
  private running = 0;
  private drained: Deferred<void> | null = null;
  private readonly cancellation = new Deferred<void>();
  readonly mentionIngest: MentionIngestCoalescer;

  constructor(
    private readonly owner: RoomLeaseOwner,
    readonly roomId: string,
    ingest: MentionIngestPass = () => Promise.resolve(),
  ) {
    this.mentionIngest = new MentionIngestCoalescer(
      () => !this.canceled && !owner.accessRevoked && this.boundRoom !== null,
      (isCurrent) => this.run(() => ingest(isCurrent)),
    );
  }

  /** The room of the client the lease is attached to, or null while detached. */
  get room(): Room | null {
    return this.boundRoom;
  }

  /** Resolves once a cancellation has finished and the lease left its owner's list. */
  get cancellationCompleted(): Promise<void> {
    return this.cancellation.promise;
  }

  /** Binds the lease to the client's room; an unknown room fails. */
  bind(client: Client): void {
    const room = client.getRoomById(this.roomId);
    if (room === undefined) throw new StateError(ROOM_UNAVAILABLE);
    this.boundRoom = room;
    this.revoked = false;
  }

  attach(client: Client): Promise<void> {
    if (this.canceled) return Promise.resolve();
    try {
      this.bind(client);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return Promise.resolve();
  }

  async detach(): Promise<void> {
    const drained = this.drained;
    if (drained !== null) {
      try {
        await withTimeout(DRAIN_LIMIT_MS, () => drained.promise, { clock: this.owner.clock });
      } catch (error) {
        this.owner.record(
          error instanceof TimeoutError
            ? MatrixSecurityCode.roomLeaseDrainTimeout
            : MatrixSecurityCode.roomLeaseDrainFailed,
          error instanceof TimeoutError ? MatrixSecurityOutcome.timeout : MatrixSecurityOutcome.failure,
        );
      }
    }
    this.boundRoom = null;
  }

  revokeNow(): void {
    if (this.revoked) return;
    this.revoked = true;
    this.mentionIngest.cancel();
  }

  cancel(): Promise<void> {
    return this.owner.cancelRoomLease(this);
  }

  /** Called by the owner once the lease left its list. */
  completeCancellation(): void {
    this.cancellation.resolve();
  }

  /** Runs `operation` on the bound room, counted so that a detach waits for it. */
  async run<T>(operation: (room: Room) => Promise<T>): Promise<T> {
    const room = this.boundRoom;
    if (room === null) throw new StateError(ROOM_UNAVAILABLE);
    if (this.revoked || this.canceled || this.owner.accessRevoked) throw new StateError(ROOM_LEASE_REVOKED);
    this.running += 1;
    if (this.running === 1) this.drained = new Deferred<void>();
    try {
      return await operation(room);
    } finally {
      this.running -= 1;
      if (this.running === 0) {
        this.drained?.resolve();
        this.drained = null;
      }
    }
  }
}
