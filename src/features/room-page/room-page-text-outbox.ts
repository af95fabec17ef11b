/*
 * The room page's side of its text outbox: what the outbox reads of the page
 * when it reads (the lease, the send identity, the receiver, the timeline
 * controller) and the page's steps it calls (status texts, redraws, the
 * account's send queue, the direct room of a new chat).
 */
import type { ValueNotifier } from '../../core/services/value-notifier.js';
import type { RoomPageLease, RoomPageServices } from './room-page-neighbours.js';
import type { RoomPageParameters } from './room-page-parameters.js';
import { RoomTextOutbox, type RoomTextOutboxHost } from './room-text-outbox.js';

/** What the outbox reads of the page's public side. */
export interface RoomPageTextOutboxPage {
  readonly mounted: boolean;
  readonly disposed: boolean;
  readonly lease: RoomPageLease;
  readonly sendIdentity: RoomTextOutboxHost['sendIdentity'];
  readonly businessClient: RoomTextOutboxHost['businessClient'];
  readonly outboxReceiverId: string;
  readonly timelineController: RoomTextOutboxHost['controller'];
  readonly timelineRevision: ValueNotifier<number>;
  showStatusMessage(text: string): void;
  trackMatrixOperation<T>(operation: Promise<T>): Promise<T>;
}

/** What the outbox needs of the page beyond its public side. */
export interface RoomPageTextOutboxInternals {
  readonly params: () => RoomPageParameters;
  /** The room info's own user id. */
  readonly ownUserId: () => string | null;
  readonly services: RoomPageServices;
  /** Admission changed: the page's live work may start, and it redraws unless its redraws are held. */
  readonly changed: () => void;
  /** Holds the page's redraws back; the answer lets them go. */
  readonly holdRedraws: () => () => void;
}

/** The text outbox of `page`, reading the page at the moment it reads. */
export function createRoomPageTextOutbox(
  page: RoomPageTextOutboxPage,
  internals: RoomPageTextOutboxInternals,
): RoomTextOutbox {
  return new RoomTextOutbox({
    get mounted() {
      return page.mounted;
    },
    get disposed() {
      return page.disposed;
    },
    get lease() {
      return page.lease;
    },
    get sendIdentity() {
      return page.sendIdentity;
    },
    get businessClient() {
      return page.businessClient;
    },
    get ownUserId() {
      return internals.ownUserId();
    },
    get receiverId() {
      return page.outboxReceiverId;
    },
    get controller() {
      return page.timelineController;
    },
    logicalRoomSources: () => page.lease.notificationRoomIds,
    showStatus: (text) => page.showStatusMessage(text),
    dismissTextSelection: () => internals.services.dismissTextSelection(),
    onDrainSendQueue: () => internals.params().onDrainSendQueue(),
    resolveDirectRoom: (receiverId) => {
      const resolve = internals.params().onResolveNewDirectSend;
      return resolve === null ? Promise.resolve(page.lease.roomId) : resolve(receiverId);
    },
    onReplaceRecoveredPage: (roomId) => internals.params().onReplaceRecoveredPage?.(roomId),
    changed: () => internals.changed(),
    holdRedraws: () => internals.holdRedraws(),
    earlyRowsChanged: () => {
      if (!page.disposed && page.timelineController === null) page.timelineRevision.value += 1;
    },
    track: (operation) => page.trackMatrixOperation(operation),
    log: (message, error) => internals.services.log(message, error),
  });
}
