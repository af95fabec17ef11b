/*
 * The captured context of one room page load. A load is still the page's
 * only while nothing it captured changed: the page is mounted and not
 * disposed, no newer load started, the lease is the same and still the
 * current local owner, bound to the same messaging client, whose send
 * identity and user id are unchanged, and the business client and its
 * session generation are the same. The test runs after every wait of the
 * load and is handed to the timeline controller as its source-active test.
 */
import {
  sameSendPreparationIdentity,
  type SendPreparationIdentity,
} from '../../messaging/room-sends/media-outbox-binding.js';
import type {
  RoomPageBusinessClient,
  RoomPageLease,
  RoomSendIdentitySource,
} from './room-page-neighbours.js';

/** What the load test reads of the page at the moment it runs. */
export interface RoomPageLoadHost {
  readonly mounted: boolean;
  readonly disposed: boolean;
  readonly loadGeneration: number;
  readonly lease: RoomPageLease;
  readonly sendIdentity: RoomSendIdentitySource;
  readonly businessClient: RoomPageBusinessClient;
}

export class RoomPageLoadContext {
  readonly generation: number;
  readonly lease: RoomPageLease;
  readonly client: object | null;
  readonly sendPreparationIdentity: SendPreparationIdentity;
  readonly ownUserId: string | null;
  readonly businessClient: RoomPageBusinessClient;
  readonly sessionGeneration: number;

  constructor(
    private readonly host: RoomPageLoadHost,
    ownUserId: string | null,
  ) {
    this.generation = host.loadGeneration;
    this.lease = host.lease;
    this.client = host.lease.host.currentClient;
    this.sendPreparationIdentity = host.sendIdentity.sendPreparationIdentity;
    this.ownUserId = ownUserId;
    this.businessClient = host.businessClient;
    this.sessionGeneration = host.businessClient.sessionGeneration;
  }

  /** The load may still change the page. */
  get isActive(): boolean {
    const host = this.host;
    return (
      host.mounted &&
      !host.disposed &&
      host.loadGeneration === this.generation &&
      host.lease === this.lease &&
      this.lease.isCurrentLocalOwner &&
      this.lease.host.currentClient === this.client &&
      sameSendPreparationIdentity(host.sendIdentity.sendPreparationIdentity, this.sendPreparationIdentity) &&
      host.sendIdentity.userId === this.ownUserId &&
      host.businessClient === this.businessClient &&
      this.businessClient.sessionGeneration === this.sessionGeneration
    );
  }
}
