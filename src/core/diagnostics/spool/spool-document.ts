import { utf8ByteLength } from '../../../platform/encoding/index.js';
import type { NetworkDiagnosticSnapshot, NetworkRequestDiagnosticSnapshot } from '../network/index.js';
import type { JsonObject, JsonValue } from '../performance/index.js';
import {
  DiagnosticLoss,
  localOperationJson,
  type ChatDiagnosticEvent,
  type ChatDiagnosticPlatform,
  type ChatDiagnosticSpoolStore,
  type DiagnosticFrameCounts,
  type DiagnosticFrameWindow,
  type QueuedPerformanceOperation,
} from '../chat/index.js';
import { isIntIn, isJsonObject, own } from './spool-json.js';

/** The preferences key of the spool document. */
export const SPOOL_KEY = 'brisquel.diagnostics.spool.v2';
export const SPOOL_SCHEMA = 3;
/** A document is written within, and read only within, this many UTF-8 bytes (and UTF-16 code units). */
export const MAX_SPOOL_BYTES = 65_536;
/** Pending data older than this is neither written nor restored. */
export const MAX_SPOOL_AGE_MS = 86_400_000;
const MAX_WRITTEN_LOSSES = 15;
const MAX_COUNT = 1_000_000;

/** What one spool write stores, captured in one step. */
export interface ChatDiagnosticSpoolSnapshot {
  /** Epoch milliseconds when the pending data began. */
  readonly createdMs: number;
  readonly generation: number;
  readonly losses: readonly DiagnosticLoss[];
  readonly events: readonly ChatDiagnosticEvent[];
  readonly frameWindows: readonly DiagnosticFrameWindow[];
  readonly frames: DiagnosticFrameCounts;
  readonly networkRequests: readonly NetworkRequestDiagnosticSnapshot[];
  readonly networks: readonly NetworkDiagnosticSnapshot[];
  readonly operations: readonly QueuedPerformanceOperation[];
  readonly platform: ChatDiagnosticPlatform;
  /** Spool forms of the regional backfill batches. */
  readonly regional: readonly JsonObject[];
  readonly scope: Promise<string | null>;
  readonly store: ChatDiagnosticSpoolStore;
  readonly version: string;
}

export function isEmptySnapshot(snapshot: ChatDiagnosticSpoolSnapshot): boolean {
  return (
    snapshot.events.length === 0 &&
    snapshot.operations.length === 0 &&
    snapshot.networks.length === 0 &&
    snapshot.networkRequests.length === 0 &&
    snapshot.frameWindows.length === 0 &&
    snapshot.losses.length === 0 &&
    snapshot.regional.length === 0 &&
    snapshot.frames.frameCount === 0
  );
}

/** Drop counts of the spool loss while a document is filled. */
interface LossCounts {
  events: number;
  operations: number;
  frames: number;
}

function positiveInt(value: unknown): number {
  return isIntIn(value, 1, Number.MAX_SAFE_INTEGER) ? value : 0;
}

function arrayLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** Adds to `loss` what a regional entry that had to be left out held. */
export function countRegional(entry: JsonValue, loss: LossCounts): void {
  if (!isJsonObject(entry)) return;
  const events = own(entry, 'events');
  if (Array.isArray(events)) {
    for (const event of events as unknown[]) {
      loss.events += isJsonObject(event) ? positiveInt(own(event, 'count')) : 1;
    }
  }
  loss.operations += arrayLength(own(entry, 'operations'));
  const frames = own(entry, 'frames');
  const frameCount = isJsonObject(frames) ? positiveInt(own(frames, 'frame_count')) : 0;
  let windowFrames = 0;
  const windows = own(entry, 'frame_windows');
  if (Array.isArray(windows)) {
    for (const window of windows as unknown[]) {
      if (isJsonObject(window)) windowFrames += positiveInt(own(window, 'frame_count'));
    }
  }
  loss.frames += Math.max(frameCount, windowFrames);
  const entryLoss = own(entry, 'diagnostic_loss');
  if (isJsonObject(entryLoss)) {
    loss.events += positiveInt(own(entryLoss, 'dropped_events'));
    loss.operations += positiveInt(own(entryLoss, 'dropped_operations'));
    loss.frames += positiveInt(own(entryLoss, 'dropped_frames'));
  }
  loss.events += arrayLength(own(entry, 'networks')) + arrayLength(own(entry, 'network_requests'));
}

/**
 * The document text of a snapshot under `scope`, within 65,536 UTF-8 bytes.
 * Items that do not fit are left out, the rest of their array with them, and
 * counted in "spool_diagnostic_loss"; its place is reserved up front by a
 * placeholder of the widest possible loss, so the final text never grows past
 * the counted size.
 */
export function encodeSpoolDocument(snapshot: ChatDiagnosticSpoolSnapshot, scope: string): string {
  const lossId = new DiagnosticLoss().sampleId;
  const networks: JsonValue[] = [];
  const networkRequests: JsonValue[] = [];
  const regional: JsonValue[] = [];
  const events: JsonValue[] = [];
  const operations: JsonValue[] = [];
  const windows: JsonValue[] = [];
  const losses: JsonValue[] = [];
  const document: JsonObject = {
    schema: SPOOL_SCHEMA,
    scope,
    created_ms: Math.floor(snapshot.createdMs),
    source_version: snapshot.version,
    source_platform: snapshot.platform,
    networks,
  };
  if (snapshot.networkRequests.length > 0) document['network_requests'] = networkRequests;
  document['regional_backfill'] = regional;
  document['events'] = events;
  document['operations'] = operations;
  document['frame_windows'] = windows;
  document['diagnostic_losses'] = losses;
  document['frames'] = snapshot.frames.toJson();
  document['spool_diagnostic_loss'] = {
    sample_id: lossId,
    dropped_events: MAX_COUNT,
    dropped_operations: MAX_COUNT,
    dropped_frames: MAX_COUNT,
  };

  let size = utf8ByteLength(JSON.stringify(document));
  const loss: LossCounts = { events: 0, operations: 0, frames: 0 };

  /** Appends items while they fit; the first that does not fit, and all after it, go to `leftOut`. */
  const fill = <T>(
    target: JsonValue[],
    items: readonly T[],
    encode: (item: T) => JsonValue,
    leftOut: (item: T) => void,
  ): void => {
    let full = false;
    for (const item of items) {
      if (full) {
        leftOut(item);
        continue;
      }
      const json = encode(item);
      const grown = size + utf8ByteLength(JSON.stringify(json)) + (target.length > 0 ? 1 : 0);
      if (grown <= MAX_SPOOL_BYTES) {
        target.push(json);
        size = grown;
      } else {
        full = true;
        leftOut(item);
      }
    }
  };

  const countLoss = (l: DiagnosticLoss): void => {
    loss.events += l.droppedEvents;
    loss.operations += l.droppedOperations;
    loss.frames += l.droppedFrames;
  };
  fill(losses, snapshot.losses.slice(0, MAX_WRITTEN_LOSSES), (l) => l.toJson(), countLoss);
  for (const l of snapshot.losses.slice(MAX_WRITTEN_LOSSES)) countLoss(l);
  fill(
    windows,
    snapshot.frameWindows,
    (w) => w.toJson(),
    (w) => (loss.frames += w.frameCount),
  );
  fill(
    events,
    snapshot.events,
    (e) => e.toJson(),
    (e) => (loss.events += e.count),
  );
  fill(
    regional,
    snapshot.regional,
    (entry) => entry,
    (entry) => countRegional(entry, loss),
  );
  fill(
    networks,
    snapshot.networks,
    (s) => s.toJson(),
    () => (loss.events += 1),
  );
  fill(
    networkRequests,
    snapshot.networkRequests,
    (r) => r.toJson(),
    () => (loss.events += 1),
  );
  fill(operations, snapshot.operations, localOperationJson, () => (loss.operations += 1));

  if (loss.events + loss.operations + loss.frames < 1) {
    delete document['spool_diagnostic_loss'];
  } else {
    document['spool_diagnostic_loss'] = {
      sample_id: lossId,
      dropped_events: Math.min(loss.events, MAX_COUNT),
      dropped_operations: Math.min(loss.operations, MAX_COUNT),
      dropped_frames: Math.min(loss.frames, MAX_COUNT),
    };
  }
  return JSON.stringify(document);
}
