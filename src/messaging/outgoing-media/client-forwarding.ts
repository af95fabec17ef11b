/*
 * The messaging client's side of forwarding: it captures outgoing sessions
 * over its lifecycle state, resolves targets on its SDK client, sends
 * forwarded texts inside client operations after the send authorisation,
 * writes forwarded media into the durable media outbox bound to it, and
 * lists the rooms a forward may go to.
 *
 * The durable media outbox is the one bound to the messaging client, and
 * only while the session is still the one it was bound under (a resumed or
 * switched client waits for the outbox to be bound again); otherwise a
 * forward with media fails with "owner-unavailable". Text
 * sends report their stage timing to the SDK send-timing observer.
 *
 * Forwarded texts go through the account's text outbox where one is bound
 * for the same account, so a kill or reload does not drop them.
 *
 * The same admission context serves the other durable media producers:
 * edited images (prepared bytes) and videos.
 */
import type { Client } from '../../matrix/client/client.js';
import type { PerformanceTraceRecorder } from '../../core/diagnostics/performance/index.js';
import type { Clock } from '../../platform/clock.js';
import type { MatrixOutgoingWorkCoordinator } from '../outgoing-work/matrix-outgoing-work-coordinator.js';
import type { MatrixOutgoingWorkJob } from '../outgoing-work/outgoing-work-types.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { DuplicateRoomRegistry } from '../conversation-state/conversation-state-services.js';
import type { DirectIdentity } from '../conversations/direct-identity.js';
import type { MatrixRoomMemberSnapshot } from '../room-ports/room-info-snapshot.js';
import { enqueueForward, type ForwardAdmissionHost, type OutgoingSession } from './forward-admission.js';
import { forwardingDestinations, type ForwardDestinationHost } from './forward-destinations.js';
import type { ForwardRoomVisibility } from './forward-room-visibility.js';
import { prepareNewTargets, type DirectSendResolver, type ForwardTargetHost } from './forward-targets.js';
import { MediaOutboxException } from '../../core/media-outbox/media-outbox-exception.js';
import type { ForwardMediaOutbox } from './forward-media-outbox.js';
import type { MediaTransferBudget } from '../client-base/media-send-ports.js';
import type { TimelineMediaStore } from '../room-timeline/timeline-media.js';
import type { OutgoingMediaHost } from './outgoing-media-host.js';
import {
  checkPreparedMediaArguments,
  enqueuePreparedMediaFrom,
  type PreparedBytesLoader,
} from './prepared-media.js';
import { enqueueVideoFile, enqueueVideoFiles } from './outgoing-videos.js';
import type {
  MatrixOutgoingVideoFile,
  MatrixOutgoingVideoFileRequest,
} from './matrix-outgoing-video-file.js';
import {
  sameSendPreparationIdentity,
  type DurableMediaOutbox,
  type SendPreparationIdentity,
} from '../room-sends/media-outbox-binding.js';
import type { MatrixForwardDestinationSnapshot, MatrixOutgoingForwardMessage } from './forward-messages.js';
import { sendOutgoingText } from './forward-text-send.js';
import {
  captureOutgoingSession,
  ensureOutgoingSessionCurrent,
  type OutgoingSessionSource,
} from './outgoing-session.js';
import type { RoomLeaseOutgoing } from './room-lease-outgoing.js';
import type { ForwardTextOutbox } from './durable-forward-texts.js';

export interface ClientForwardingDependencies {
  readonly source: OutgoingSessionSource;
  readonly clock: Clock;
  readonly traces: PerformanceTraceRecorder;
  readonly homeserver: string;
  /** The account's bound media outbox with the send preparation identity of its binding, or null. */
  mediaOutbox(): DurableMediaOutbox<ForwardMediaOutbox> | null;
  /** Who sends at this moment, to compare with the identity the outbox was bound under. */
  sendPreparationIdentity(): SendPreparationIdentity;
  withClient<T>(operation: (client: Client) => Promise<T>): Promise<T>;
  requireRoomSend(room: Room): Promise<void>;
  readonly conversations: ForwardConversations;
  /**
   * The shared media transfer budget that the first task of a medium is
   * written within; null states that the host has none (bytes are then
   * bounded by each producer's own limit only).
   */
  readonly transferBudget: MediaTransferBudget | null;
  /** The account's media store that forwarded media is loaded through; null where there is none. */
  mediaStore(): TimelineMediaStore | null;
  /** The text outbox bound for the signed-in account, or null while none is. */
  textOutbox(): ForwardTextOutbox | null;
}

/** The conversation state that target resolution and the destination list read. */
export interface ForwardConversations {
  readonly registry: DuplicateRoomRegistry;
  directIdentityForRoom(room: Room): DirectIdentity;
  /** The home shell's direct-send resolver, or null while none is installed. */
  directSendResolver(): DirectSendResolver | null;
  /** The account's control rooms as the account data and the session name them now. */
  visibility(client: Client): ForwardRoomVisibility;
  refreshLocalMessageCounts(client: Client): Promise<void>;
  decryptedEventCount(roomId: string): number;
}

export class ClientForwarding implements RoomLeaseOutgoing {
  private readonly host: ForwardAdmissionHost;
  private readonly mediaHost: OutgoingMediaHost;
  private readonly conversationHost: ForwardTargetHost & ForwardDestinationHost;

  constructor(private readonly deps: ClientForwardingDependencies) {
    const ensure = (session: OutgoingSession): void => ensureOutgoingSessionCurrent(deps.source, session);
    const { source, conversations } = deps;
    this.conversationHost = {
      get accessRevoked() {
        return source.accessRevoked;
      },
      get activeClient() {
        return source.activeClient;
      },
      registry: conversations.registry,
      directIdentityForRoom: (room) => conversations.directIdentityForRoom(room),
      directSendResolver: () => conversations.directSendResolver(),
      withClient: (operation) => deps.withClient(operation),
      visibility: (client) => conversations.visibility(client),
      refreshLocalMessageCounts: (client) => conversations.refreshLocalMessageCounts(client),
      decryptedEventCount: (roomId) => conversations.decryptedEventCount(roomId),
    };
    this.mediaHost = {
      clock: deps.clock,
      traces: deps.traces,
      transferBudget: deps.transferBudget,
      ensureSessionCurrent: ensure,
      prepareTargets: (targets, session) =>
        prepareNewTargets(this.conversationHost, targets, session, ensure),
      durableMediaFor: (session) => this.durableMediaFor(session),
    };
    this.host = {
      ...this.mediaHost,
      mediaStore: () => deps.mediaStore(),
      textOutbox: (session) => {
        const outbox = deps.textOutbox();
        return outbox !== null &&
          !outbox.isDisposed &&
          session.userId !== '' &&
          outbox.accountId === session.userId
          ? outbox
          : null;
      },
      receiverFor: (session, roomId) => {
        const room = session.client.getRoomById(roomId);
        return (room === undefined ? null : conversations.directIdentityForRoom(room).peerUserId) ?? roomId;
      },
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

  /** Sends prepared PNG bytes (an edited image) to the target rooms as one durable media job. */
  enqueuePreparedMediaFrom(
    jobId: string,
    loadBytes: PreparedBytesLoader,
    sourceId: string,
    targets: readonly string[],
  ): Promise<MatrixOutgoingWorkJob> {
    try {
      checkPreparedMediaArguments(jobId, sourceId);
      const session = this.captureSession();
      return enqueuePreparedMediaFrom(this.mediaHost, session, jobId, loadBytes, sourceId, targets);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  enqueueVideoFiles(
    requests: readonly MatrixOutgoingVideoFileRequest[],
    session: OutgoingSession,
  ): Promise<readonly MatrixOutgoingWorkJob[]> {
    return enqueueVideoFiles(this.mediaHost, requests, session);
  }

  enqueueVideoFile(
    jobId: string,
    session: OutgoingSession,
    targets: readonly string[],
    video: MatrixOutgoingVideoFile,
  ): Promise<MatrixOutgoingWorkJob> {
    return enqueueVideoFile(this.mediaHost, jobId, session, targets, video);
  }

  forwardingDestinations(
    client: Client,
    members: (room: Room) => readonly MatrixRoomMemberSnapshot[],
  ): Promise<MatrixForwardDestinationSnapshot[]> {
    return forwardingDestinations(this.conversationHost, client, members);
  }

  private durableMediaFor(session: OutgoingSession): ForwardMediaOutbox {
    ensureOutgoingSessionCurrent(this.deps.source, session);
    const binding = this.deps.mediaOutbox();
    const outbox = binding?.service ?? null;
    if (
      binding === null ||
      outbox === null ||
      !sameSendPreparationIdentity(binding.identity, this.deps.sendPreparationIdentity()) ||
      !outbox.active ||
      !outbox.isCurrent() ||
      outbox.owner.matrixUserId !== session.userId ||
      outbox.owner.homeserver !== this.deps.homeserver
    )
      throw new MediaOutboxException('owner-unavailable');
    return outbox;
  }
}
