/*
 * The messaging client's side of forwarding: it captures outgoing sessions
 * over its lifecycle state, resolves targets on its SDK client, sends
 * forwarded texts inside client operations after the send authorisation,
 * and writes forwarded media into the durable media outbox bound to it.
 *
 * The durable media outbox is the one bound to the messaging client; until
 * one is bound a forward with media fails with "owner-unavailable". Text
 * sends report their stage timing to the SDK send-timing observer.
 */
import type { Client } from '../../../matrix/client/client.js';
import type { Room } from '../../../matrix/client/models/room.js';
import type { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/index.js';
import type { Clock } from '../../../platform/clock.js';
import type { MatrixOutgoingWorkCoordinator } from '../outgoing-work/matrix-outgoing-work-coordinator.js';
import type { MatrixOutgoingWorkJob } from '../outgoing-work/outgoing-work-types.js';
import {
  enqueueForward,
  prepareKnownTargets,
  type ForwardAdmissionHost,
  type OutgoingSession,
} from './forward-admission.js';
import { MediaOutboxException } from '../../../core/media-outbox/media-outbox-exception.js';
import type { ForwardMediaOutbox } from './forward-media-outbox.js';
import type { MatrixOutgoingForwardMessage } from './forward-messages.js';
import { sendOutgoingText } from './forward-text-send.js';
import {
  captureOutgoingSession,
  ensureOutgoingSessionCurrent,
  type OutgoingSessionSource,
} from './outgoing-session.js';
import type { RoomLeaseOutgoing } from './room-lease-outgoing.js';

export interface ClientForwardingDependencies {
  readonly source: OutgoingSessionSource;
  readonly clock: Clock;
  readonly traces: PerformanceTraceRecorder;
  readonly homeserver: string;
  /** The account's bound media outbox service, or null while none is bound. */
  mediaOutbox(): ForwardMediaOutbox | null;
  withClient<T>(operation: (client: Client) => Promise<T>): Promise<T>;
  requireRoomSend(room: Room): Promise<void>;
}

export class ClientForwarding implements RoomLeaseOutgoing {
  private readonly host: ForwardAdmissionHost;

  constructor(private readonly deps: ClientForwardingDependencies) {
    const ensure = (session: OutgoingSession): void => ensureOutgoingSessionCurrent(deps.source, session);
    this.host = {
      clock: deps.clock,
      traces: deps.traces,
      ensureSessionCurrent: ensure,
      prepareTargets: (targets, session) =>
        deps.withClient(() => prepareKnownTargets(targets, session, ensure)),
      durableMediaFor: (session) => this.durableMediaFor(session),
      sendOutgoingText: (attempt, content, session, roomId) =>
        sendOutgoingText(
          {
            withClient: (operation) => deps.withClient(operation),
            ensureSessionCurrent: ensure,
            requireRoomSend: (room) => deps.requireRoomSend(room),
          },
          attempt,
          content,
          session,
          roomId,
        ),
    };
  }

  get progress(): MatrixOutgoingWorkCoordinator {
    return this.deps.source.outgoingWork;
  }

  captureSession(): OutgoingSession {
    return captureOutgoingSession(this.deps.source);
  }

  enqueueForward(
    batchId: string,
    messages: readonly MatrixOutgoingForwardMessage[],
    session: OutgoingSession,
    targets: readonly string[],
  ): Promise<readonly MatrixOutgoingWorkJob[]> {
    return enqueueForward(this.host, batchId, messages, session, targets);
  }

  private durableMediaFor(session: OutgoingSession): ForwardMediaOutbox {
    ensureOutgoingSessionCurrent(this.deps.source, session);
    const outbox = this.deps.mediaOutbox();
    if (
      outbox === null ||
      !outbox.active ||
      !outbox.isCurrent() ||
      outbox.owner.matrixUserId !== session.userId ||
      outbox.owner.homeserver !== this.deps.homeserver
    )
      throw new MediaOutboxException('owner-unavailable');
    return outbox;
  }
}
