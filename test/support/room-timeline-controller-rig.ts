/*
 * A room timeline controller over a timeline capability (the in-memory one
 * unless a test brings its own), with a
 * fake clock, a fake frame clock, its own performance metrics and an active
 * chat diagnostics session, so tests and benchmarks drive refreshes, history
 * loads and time themselves.
 */
import { ChatDiagnostics } from '../../src/core/diagnostics/chat/index.js';
import {
  PerformanceMetrics,
  PerformanceTraceRecorder,
  type PerformanceRecord,
} from '../../src/core/diagnostics/performance/index.js';
import { MediaOutboxTask } from '../../src/core/media-outbox/media-outbox-task.js';
import type { MediaOutboxStage } from '../../src/core/media-outbox/media-outbox-stage.js';
import { MatrixRoomTimelineAdapter } from '../../src/messaging/logical-timeline/room-timeline-adapter.js';
import { RoomTimelineController } from '../../src/messaging/logical-timeline/room-timeline-controller/index.js';
import type { RoomMessageViewModel } from '../../src/messaging/timeline/room-message-view-model.js';
import type { NetworkStateManager } from '../../src/core/network/index.js';
import type { RoomTimelineCapability } from '../../src/messaging/room-timeline/room-timeline-capability.js';
import { FakeClock } from '../../src/platform/clock.js';
import { FakeFrameScheduler } from '../../src/platform/frame/index.js';
import { FakeRoomTimelineCapability } from './fake-room-timeline-capability.js';

export const CONTROLLER_ROOM = '!room:example.org';

export interface ControllerRig<C extends RoomTimelineCapability = FakeRoomTimelineCapability> {
  readonly capability: C;
  readonly adapter: MatrixRoomTimelineAdapter;
  readonly controller: RoomTimelineController;
  readonly clock: FakeClock;
  readonly frames: FakeFrameScheduler;
  readonly metrics: PerformanceMetrics;
  readonly diagnostics: ChatDiagnostics;
  /** Every performance record the send traces emitted. */
  readonly traceRecords: PerformanceRecord[];
  /** Notifications received so far. */
  readonly notified: { count: number };
  readonly refreshed: { count: number };
  /** Times the sent sound played. */
  readonly sounds: { count: number };
  /** Times the send scheduler was asked to drain, and what a drain runs (nothing by default). */
  readonly drains: { count: number; run: () => void };
  active: boolean;
  canDispatch: boolean;
  canQueue: boolean;
  network: NetworkStateManager | null;
}

/**
 * A controller over the in-memory capability holding `rows`, its answers held
 * and its window scripted, set up further by `prepare`.
 */
export function controllerRig(
  rows: readonly RoomMessageViewModel[] = [],
  prepare: (capability: FakeRoomTimelineCapability) => void = () => undefined,
): ControllerRig {
  const capability = new FakeRoomTimelineCapability(rows, { held: true, window: 'scripted' });
  prepare(capability);
  return controllerOver(capability);
}

/** A controller of `roomId` over `capability`. */
export function controllerOver<C extends RoomTimelineCapability>(
  capability: C,
  roomId: string = CONTROLLER_ROOM,
): ControllerRig<C> {
  const clock = new FakeClock();
  const frames = new FakeFrameScheduler();
  const metrics = new PerformanceMetrics({ clock });
  const diagnostics = new ChatDiagnostics({ clock });
  diagnostics.startSession({
    platform: 'android',
    scope: () => Promise.resolve(null),
    store: {
      read: () => Promise.resolve(null),
      write: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    },
    upload: () => Promise.resolve(202),
    version: '1.0.0',
  });
  const traceRecords: PerformanceRecord[] = [];
  const traceRecorder = new PerformanceTraceRecorder(() => true, {
    metrics,
    clock,
    onRecord: (record) => traceRecords.push(record),
  });
  const adapter = new MatrixRoomTimelineAdapter(capability);
  const notified = { count: 0 };
  const refreshed = { count: 0 };
  const sounds = { count: 0 };
  const drains = { count: 0, run: () => undefined as void };
  const rig: Pick<ControllerRig<C>, 'active' | 'canDispatch' | 'canQueue' | 'network'> = {
    active: true,
    canDispatch: true,
    canQueue: true,
    network: null,
  };
  const controller = new RoomTimelineController({
    adapter,
    roomId,
    clock,
    frames,
    metrics,
    chatDiagnostics: () => diagnostics,
    traceRecorder,
    sourceActive: () => rig.active,
    onRefreshed: () => (refreshed.count += 1),
    sending: {
      canDispatch: () => rig.active && rig.canDispatch,
      canQueueSend: () => rig.active && rig.canQueue,
      sendOutboxRow: (row) => capability.sendTextWithTransaction(row.content, row.txid),
      registerCorrelation: () => undefined,
      correlationFor: () => null,
      networkState: () => rig.network,
      playMessageSent: () => void (sounds.count += 1),
      drainSendQueue: () => {
        drains.count += 1;
        drains.run();
      },
    },
  });
  controller.subscribe(() => (notified.count += 1));
  return Object.assign(rig, {
    capability,
    adapter,
    controller,
    clock,
    frames,
    metrics,
    diagnostics,
    traceRecords,
    notified,
    refreshed,
    sounds,
    drains,
  });
}

/** A media outbox task of the controller's room as the manifest would hand it out. */
export function mediaTask(fields: {
  readonly txid: string;
  readonly stage?: MediaOutboxStage;
  readonly createdAtMs?: number;
  readonly eventId?: string | null;
  readonly roomId?: string;
  readonly mimeType?: string;
  readonly filename?: string;
  readonly durationMs?: number | null;
}): MediaOutboxTask {
  return MediaOutboxTask.fromRow({
    txid: fields.txid,
    owner_scope: 'a'.repeat(64),
    room_id: fields.roomId ?? CONTROLLER_ROOM,
    mime_type: fields.mimeType ?? 'image/jpeg',
    filename: fields.filename ?? 'photo.jpg',
    duration_ms: fields.durationMs ?? null,
    prepared: 1,
    as_file: 0,
    width: 640,
    height: 480,
    length: 1024,
    digest: null,
    stage: fields.stage ?? 'sending',
    attempts: 0,
    failure: null,
    event_id: fields.eventId ?? null,
    next_retry_at: null,
    created_at: fields.createdAtMs ?? 0,
  });
}
