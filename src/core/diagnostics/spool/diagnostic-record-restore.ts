/*
 * Turns untyped values from a parsed spool document into the recorder's own event, window, frame
 * count and loss objects. Each decoder first checks the key set, then each field's type and range,
 * then the rules between fields, and builds the object only when all of them hold. The order
 * matters because the range checks also narrow the unknown values to numbers that the later
 * comparisons need. ChatDiagnosticsSpool skips a record that comes back null and goes on with the
 * next, so one bad entry does not cost the rest of the document.
 */
import { parseDiagnosticUtc } from '../network/index.js';
import {
  ChatDiagnosticEvent,
  DiagnosticFrameCounts,
  DiagnosticFrameWindow,
  DiagnosticLoss,
  allowedDiagnosticOutcome,
  chatDiagnosticErrors,
  chatDiagnosticLifecycles,
  chatDiagnosticTabs,
  isMemberOf,
  parseChatDiagnosticStage,
} from '../chat/index.js';
import { exactKeys, isIntIn, isJsonObject, isUuid, onlyKeys, own } from './spool-json.js';

/*
 * Strict decoders of stored chat diagnostics records. Each yields a complete
 * valid value or null; nothing is repaired.
 */

const MAX_COUNT = 1_000_000;
const MAX_MS = 3_600_000;
/**
 * One hour in microseconds, the same span as MAX_MS, because phase times are stored in
 * microseconds and event times in milliseconds.
 */
const MAX_PHASE_US = 3_600_000_000;

const EVENT_KEYS: ReadonlySet<string> = new Set([
  'operation_id',
  'stage',
  'error',
  'elapsed_ms',
  'count',
  'status',
  'retry_count',
  'lifecycle',
]);

/** A stored event, or null. `status`, `retry_count` and `lifecycle` may be null or missing. */
export function tryParseEvent(value: unknown): ChatDiagnosticEvent | null {
  // Only foreign keys are refused here; a missing required key reads as undefined and fails its
  // own check below.
  if (!isJsonObject(value) || !onlyKeys(value, EVENT_KEYS)) return null;
  const stage = parseChatDiagnosticStage(own(value, 'stage'));
  const error = own(value, 'error');
  if (stage === null || !isMemberOf(chatDiagnosticErrors, error)) return null;
  const operationId = own(value, 'operation_id');
  if (!isUuid(operationId)) return null;
  const elapsedMs = own(value, 'elapsed_ms');
  const count = own(value, 'count');
  if (!isIntIn(elapsedMs, 0, MAX_MS) || !isIntIn(count, 1, MAX_COUNT)) return null;
  // The fallback folds a missing key into null, so the range check runs only on a value that is
  // really there. The same holds for the retry count and the lifecycle.
  const status = own(value, 'status') ?? null;
  if (status !== null && !isIntIn(status, 100, 599)) return null;
  const retryCount = own(value, 'retry_count') ?? null;
  if (retryCount !== null && !isIntIn(retryCount, 0, 20)) return null;
  const lifecycle = own(value, 'lifecycle') ?? null;
  if (lifecycle !== null && !isMemberOf(chatDiagnosticLifecycles, lifecycle)) return null;
  // A known stage and a known error can still be a pair that does not occur together, so the
  // combination is checked after both are valid alone.
  if (!allowedDiagnosticOutcome(stage, error)) return null;
  return new ChatDiagnosticEvent({
    stage,
    error,
    status,
    retryCount,
    lifecycle,
    elapsedMs,
    count,
    operationId,
  });
}

const WINDOW_KEYS = [
  'window_id',
  'window_start',
  'window_end',
  'active_tab',
  'budget_us',
  'frame_count',
  'slow_frame_count',
  'slow_build_count',
  'slow_raster_count',
  'max_build_us',
  'max_raster_us',
] as const;

/** A stored frame window with exactly its eleven keys, or null. */
export function tryParseFrameWindow(value: unknown): DiagnosticFrameWindow | null {
  if (!isJsonObject(value) || !exactKeys(value, WINDOW_KEYS)) return null;
  const windowId = own(value, 'window_id');
  if (!isUuid(windowId)) return null;
  const start = parseDiagnosticUtc(own(value, 'window_start'));
  const end = parseDiagnosticUtc(own(value, 'window_end'));
  // Equal times pass, so a window of zero length is kept.
  if (start === null || end === null || start > end) return null;
  const tab = own(value, 'active_tab');
  if (!isMemberOf(chatDiagnosticTabs, tab)) return null;
  const budget = own(value, 'budget_us');
  const frames = own(value, 'frame_count');
  const slow = own(value, 'slow_frame_count');
  const slowBuild = own(value, 'slow_build_count');
  const slowRaster = own(value, 'slow_raster_count');
  const maxBuild = own(value, 'max_build_us');
  const maxRaster = own(value, 'max_raster_us');
  // A window must hold at least one frame, unlike the slow counts below, which may be zero.
  if (!isIntIn(budget, 1, MAX_COUNT) || !isIntIn(frames, 1, MAX_COUNT)) return null;
  if (
    !isIntIn(slow, 0, MAX_COUNT) ||
    !isIntIn(slowBuild, 0, MAX_COUNT) ||
    !isIntIn(slowRaster, 0, MAX_COUNT)
  ) {
    return null;
  }
  if (!isIntIn(maxBuild, 0, MAX_PHASE_US) || !isIntIn(maxRaster, 0, MAX_PHASE_US)) return null;
  // A slow frame is slow in its build, its raster or both. With 3 slow builds and 2 slow rasters
  // the total is therefore at least 3 (full overlap) and at most 5 (no overlap), and never more
  // than the frames seen.
  if (slow < Math.max(slowBuild, slowRaster)) return null;
  if (slow > Math.min(slowBuild + slowRaster, frames)) return null;
  // The stored record has no monotonic reading, so the restored window carries null there and has
  // only its UTC start and end.
  const window = new DiagnosticFrameWindow({
    windowId,
    windowStartUs: start,
    windowEndUs: end,
    openedMonotonicUs: null,
    activeTab: tab,
    budgetUs: budget,
  });
  // The constructor takes the window's identity and budget only, so the counters must be set
  // afterwards or the restored values would be lost.
  window.frameCount = frames;
  window.slowFrameCount = slow;
  window.slowBuildCount = slowBuild;
  window.slowRasterCount = slowRaster;
  window.maxBuildUs = maxBuild;
  window.maxRasterUs = maxRaster;
  return window;
}

const FRAME_COUNT_KEYS = [
  'frame_count',
  'slow_frame_count',
  'slow_build_count',
  'slow_raster_count',
] as const;

/** The four frame counters as found, or null; `exact` refuses extra keys. */
function frameCounters(value: unknown, exact: boolean): [number, number, number, number] | null {
  if (!isJsonObject(value)) return null;
  if (exact && !exactKeys(value, FRAME_COUNT_KEYS)) return null;
  // The destructuring relies on the order of FRAME_COUNT_KEYS; reordering that list would silently
  // swap counters.
  const [frames, slow, build, raster] = FRAME_COUNT_KEYS.map((key) => own(value, key));
  if (!isIntIn(frames, 0, MAX_COUNT) || !isIntIn(slow, 0, MAX_COUNT)) return null;
  if (!isIntIn(build, 0, MAX_COUNT) || !isIntIn(raster, 0, MAX_COUNT)) return null;
  // The same overlap rule as for windows: 10 frames, 3 slow, 2 builds and 2 rasters pass since 2 +
  // 2 >= 3, while 5 slow would fail. All zeros pass too, so callers that need a frame must check
  // for it themselves.
  if (!(frames >= slow && slow >= build && slow >= raster && build + raster >= slow)) return null;
  return [frames, slow, build, raster];
}

function countsOf([frames, slow, build, raster]: readonly [
  number,
  number,
  number,
  number,
]): DiagnosticFrameCounts {
  const counts = new DiagnosticFrameCounts();
  counts.frameCount = frames;
  counts.slowFrameCount = slow;
  counts.slowBuildCount = build;
  counts.slowRasterCount = raster;
  return counts;
}

/** Frame counts of a regional entry: exactly the four keys and at least one frame. */
export function tryParseFrameCounts(value: unknown): DiagnosticFrameCounts | null {
  const counters = frameCounters(value, true);
  // Index 0 is the total frame count; the shared check accepts zero, so the stricter minimum is
  // applied here.
  if (counters === null || counters[0] < 1) return null;
  return countsOf(counters);
}

/** The spool's own "frames": extra keys and zero frames are allowed. */
export function tryParseSpoolFrames(value: unknown): DiagnosticFrameCounts | null {
  // Zero is accepted because adding an empty set of counts to the recorder's pending counts
  // changes nothing.
  const counters = frameCounters(value, false);
  return counters === null ? null : countsOf(counters);
}

const LOSS_KEYS = ['sample_id', 'dropped_events', 'dropped_operations', 'dropped_frames'] as const;

/** A stored loss record that counts something, or null. */
export function tryParseLoss(value: unknown): DiagnosticLoss | null {
  if (!isJsonObject(value) || !exactKeys(value, LOSS_KEYS)) return null;
  const sampleId = own(value, 'sample_id');
  const events = own(value, 'dropped_events');
  const operations = own(value, 'dropped_operations');
  const frames = own(value, 'dropped_frames');
  // The id must be valid because the restore compares it with the losses already held, to avoid
  // counting the same loss twice.
  if (!isUuid(sampleId)) return null;
  if (
    !isIntIn(events, 0, MAX_COUNT) ||
    !isIntIn(operations, 0, MAX_COUNT) ||
    !isIntIn(frames, 0, MAX_COUNT)
  ) {
    return null;
  }
  // All three counts are non-negative by now, so the sum is zero only when nothing was dropped,
  // and such a record says nothing.
  if (events + operations + frames <= 0) return null;
  return new DiagnosticLoss({
    sampleId,
    droppedEvents: events,
    droppedOperations: operations,
    droppedFrames: frames,
  });
}
