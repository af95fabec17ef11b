/*
 * Builds the timeline controller of one room page load: a
 * `RoomTimelineController` over a `MatrixRoomTimelineAdapter` over the
 * logical timeline the lease opened for the load. The page owns what comes
 * back: it restores its held outbox rows into it, refreshes it once and
 * disposes it with the page or when the load turns stale (the controller
 * disposes the adapter with it; the timeline itself belongs to the lease).
 */
import type { Clock } from '../../platform/clock.js';
import type { FrameScheduler } from '../../platform/frame/index.js';
import type { ChatDiagnostics } from '../../core/diagnostics/chat/index.js';
import type {
  PerformanceMetrics,
  PerformanceTraceRecorder,
} from '../../core/diagnostics/performance/index.js';
import type { NetworkStateManager } from '../../core/network/index.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { isRoomTimelineCapability } from '../../messaging/room-timeline/room-timeline-capability.js';
import { MatrixRoomTimelineAdapter } from '../../messaging/logical-timeline/room-timeline-adapter.js';
import { RoomTimelineController } from '../../messaging/logical-timeline/room-timeline-controller/index.js';
import type { RoomPageTimelineController, RoomTimelineControllerOptions } from './room-page-neighbours.js';

export const ROOM_TIMELINE_NOT_READABLE = 'Room timeline is not readable';

/** What every room page's controller is built with. */
export interface RoomPageTimelineServices {
  readonly clock: Clock;
  readonly frames: FrameScheduler;
  readonly metrics: PerformanceMetrics;
  readonly chatDiagnostics: () => ChatDiagnostics;
  readonly traceRecorder: PerformanceTraceRecorder;
  readonly networkState: () => NetworkStateManager | null;
  readonly playMessageSent: () => void;
  /** Drains the account's send scheduler. */
  readonly drainSendQueue: () => void;
}

/** The page service that builds a load's controller. */
export function roomPageTimelineControllers(
  services: RoomPageTimelineServices,
): (options: RoomTimelineControllerOptions) => RoomPageTimelineController {
  return (options) => {
    if (!isRoomTimelineCapability(options.timeline)) throw new StateError(ROOM_TIMELINE_NOT_READABLE);
    return new RoomTimelineController({
      adapter: new MatrixRoomTimelineAdapter(options.timeline),
      roomId: options.roomId,
      clock: services.clock,
      frames: services.frames,
      metrics: services.metrics,
      chatDiagnostics: services.chatDiagnostics,
      traceRecorder: services.traceRecorder,
      sourceActive: options.isSourceActive,
      onRefreshed: () => undefined,
      outboxJournal: options.outboxJournal,
      sending: {
        canDispatch: options.canDispatch,
        canQueueSend: options.canAdmitText,
        sendOutboxRow: options.sendOutboxRow,
        registerCorrelation: options.registerSendCorrelation,
        correlationFor: options.sendCorrelationFor,
        networkState: services.networkState,
        playMessageSent: services.playMessageSent,
        drainSendQueue: services.drainSendQueue,
      },
    });
  };
}
