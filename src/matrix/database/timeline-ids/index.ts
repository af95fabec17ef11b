export {
  TimelineIdStore,
  type AddOptions,
  type LegacyPageOptions,
  type PrepareOptions,
  type TimelineFragmentState,
  type TimelineIdStoreOptions,
  type TimelineLegacyPageCacheEntry,
  type TimelineLegacyPageOrigin,
  type TimelineStoreSnapshot,
} from './timeline-id-store.js';
export {
  SqlLegacyTimelineSource,
  type AcquireMaintenance,
  type LegacyIdPages,
  type MaintenanceRelease,
  type ReadLegacyPage,
  type ReadLegacyPageOptions,
  type TimelineLegacyPage,
} from './timeline-legacy-source.js';
export {
  TimelineAnchorUnavailable,
  timelineAnchorUnavailable,
  TimelineMessages,
  TimelineStorageClosed,
} from './timeline-errors.js';
export { TimelineMaintenanceTask, type TimelineMaintenanceFailure } from './timeline-maintenance-task.js';
export { LEGACY_FLOOR, LEGACY_RANGE_END, MAX_IDS_PER_CALL } from './timeline-id-schema.js';
export {
  checkPageCount,
  listTimelineEventCount,
  listTimelineEventPositions,
  ListTimelineIdSnapshot,
  openListTimelineIdSnapshot,
  TimelineIdPage,
  TimelineSnapshotDisposed,
  ValueRangeError,
  type EventIdListReader,
  type TimelineIdDirection,
  type TimelineIdSnapshot,
} from './timeline-id-snapshot.js';
export {
  readLocalContextOlderPage,
  SqlTimelineSnapshot,
  type SnapshotOptions,
} from './sql-timeline-snapshot.js';
export type { PageOptions } from './timeline-pages.js';
export { OpenSnapshotSet, type TrackedSnapshot } from './open-snapshot-set.js';
