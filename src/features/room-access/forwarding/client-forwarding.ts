/*
 * The messaging client's side of forwarding: it captures outgoing sessions
 * over its lifecycle state, resolves targets on its SDK client, sends
 * forwarded texts inside client operations after the send authorisation,
 * and writes forwarded media into the durable media outbox bound to it.
 *
 * Two neighbours are bound later by the send wiring: the durable media
 * outbox and the observer of the SDK's send timing. Until an outbox is bound
 * a forward with media fails with "owner-unavailable"; until an observer is
 * installed text sends report no stage timing.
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
import { sendOutgoingText, type SendTimingObserverFactory } from './forward-text-send.js';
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
  withClient<T>(operation: (client: Client) => Promise<T>): Promise<T>;
  requireRoomSend(room: Room): Promise<void>;
}

export class ClientForwarding implements RoomLeaseOutgoing {
  private mediaOutbox: ForwardMediaOutbox | null = null;
  private timing: SendTimingObserverFactory | null = null;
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
            sendTimingObserver: (trace) => this.timing?.(trace),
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

  bindMediaOutbox(outbox: ForwardMediaOutbox | null): void {
    this.mediaOutbox = outbox;
  }

  installSendTimingObserver(factory: SendTimingObserverFactory | null): void {
    this.timing = factory;
  }

  private durableMediaFor(session: OutgoingSession): ForwardMediaOutbox {
    ensureOutgoingSessionCurrent(this.deps.source, session);
    const outbox = this.mediaOutbox;
    if (
      outbox === null ||
      !outbox.isActive ||
      !outbox.isCurrent() ||
      outbox.ownerUserId !== session.userId ||
      outbox.ownerHomeserver !== this.deps.homeserver
    )
      throw new MediaOutboxException('owner-unavailable');
    return outbox;
  }
}
