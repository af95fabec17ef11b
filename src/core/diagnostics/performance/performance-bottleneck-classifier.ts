/*
 * Turns a finished record into a single bottleneck name without changing the record. Clear-cut
 * cases return first: a native transcode failure, a poor active call, and a request that failed in
 * transport before any status. Otherwise each measured duration that reaches its own limit becomes
 * a candidate, and the longest wins unless the runner-up is close enough to make the result
 * "mixed". Slow frames are consulted only when there is no candidate at all.
 */
import { usToMs } from './clamp.js';
import { packetLossPercent, type PerformanceRecord } from './performance-record.js';
import type {
  PerformanceBottleneck,
  PerformanceNetworkError,
  PerformanceStage,
} from './performance-vocabulary.js';

/**
 * Errors that count as a transport failure. An error outside the set, such as "server5xx", does
 * not lead to "networkTransport".
 */
const transportErrors: ReadonlySet<PerformanceNetworkError> = new Set<PerformanceNetworkError>([
  'dnsFailure',
  'connectTimeout',
  'readTimeout',
  'requestTimeout',
  'socketFailure',
  'tlsFailure',
  'offline',
]);

/** Stages that show a video preparation got past transcoding. */
const postTranscodeStages: readonly PerformanceStage[] = [
  'videoTranscodeDone',
  'videoPrepareDone',
  'videoUploadStarted',
  'videoUploadDone',
  'videoEventSent',
  'matrixSendStart',
  'matrixSendFinish',
  'ack',
];

interface Candidate {
  bottleneck: PerformanceBottleneck;
  /**
   * In milliseconds like the thresholds, so raw microsecond values go through `usToMs` before they
   * are compared.
   */
  ms: number;
}

/** Names the most likely bottleneck of a finished record from its stage durations. */
export const PerformanceBottleneckClassifier = Object.freeze({
  classify(record: PerformanceRecord): PerformanceBottleneck {
    // Must come first, or a long download in the same record could outrank the failure that ended
    // it.
    if (isNativeTranscodeFailure(record)) return 'mediaTranscode';

    const loss = packetLossPercent(record.packetsLost, record.packetsReceived);
    // Good numbers do not end the classification: an active call within these limits still goes on
    // to the stage candidates.
    if (record.operationType === 'callActive') {
      const poorCall =
        (record.rttMs !== null && record.rttMs >= 200) ||
        (record.jitterMs !== null && record.jitterMs >= 50) ||
        (loss !== null && loss >= 5);
      if (poorCall) return record.usesTurn === true ? 'turn' : 'webRtc';
    }

    const transport = record.networkError !== null && transportErrors.has(record.networkError);
    if (record.operationType === 'apiRequest' && record.statusCode === null && transport)
      return 'networkTransport';
    const transportOrSync: PerformanceBottleneck =
      record.transportAvailable === false || transport ? 'networkTransport' : 'matrixSync';

    const candidates: Candidate[] = [];
    const add = (ms: number | null, threshold: number, bottleneck: PerformanceBottleneck): void => {
      // A null duration means there is nothing to compare and is skipped; a duration exactly at
      // the threshold counts.
      if (ms !== null && ms >= threshold) candidates.push({ bottleneck, ms });
    };
    add(record.betweenMs('routePushStarted', 'firstFrameRendered'), 500, 'clientUi');
    add(record.betweenMs('roomAttachStarted', 'roomAttachDone'), 1_000, 'matrixRoom');
    add(record.betweenMs('timelineLocalStarted', 'localTimelineReady'), 1_000, 'matrixRoom');
    add(record.betweenMs('databaseSearchStarted', 'databaseSearchDone'), 100, 'localDatabase');
    if (record.databaseOperation === 'mediaIndexLookup')
      add(record.betweenMs('cacheLoadStarted', 'cacheLoadDone'), 100, 'localDatabase');
    add(record.betweenMs('localTimelineReady', 'remoteSyncReady'), 1_000, transportOrSync);
    add(record.betweenMs('syncResponseReceived', 'syncProcessingDone'), 500, 'matrixSync');
    if (
      record.operationType === 'matrixSync' &&
      (record.transportAvailable === false || transport || record.serviceReachable === false)
    ) {
      // The offset of this one stage serves as the waiting time, so a response marked at 1,000 ms
      // counts as a 1,000 ms wait.
      const received = record.stages.get('syncResponseReceived');
      add(received === undefined ? null : usToMs(received), 1_000, transportOrSync);
    }
    if (record.cacheSource === 'disk' || record.cacheSource === 'memory')
      add(record.betweenMs('cacheLoadStarted', 'cacheLoadDone'), 1_000, 'mediaCache');
    add(record.betweenMs('queueEntered', 'queueExited'), 1_000, 'mediaScheduler');
    add(record.betweenMs('sharedFlightJoined', 'sharedFlightDone'), 1_000, 'mediaSharedFlight');
    add(record.betweenMs('downloadStarted', 'downloadDone'), 1_000, 'mediaNetwork');
    add(record.betweenMs('decodeStarted', 'decodeDone'), 1_000, 'mediaDecode');
    // Without a usable done stage, the time until the failure stands in for the transcode
    // duration.
    add(
      record.betweenMs('videoTranscodeStarted', 'videoTranscodeDone') ?? record.transcodeUntilFailureMs,
      3_000,
      'mediaTranscode',
    );
    add(record.betweenMs('matrixSendStart', 'matrixSendFinish'), 1_000, 'messageSend');
    add(record.betweenMs('signalingReady', 'iceConnected'), 3_000, 'webRtc');
    if (record.operationType === 'apiRequest' && record.statusCode !== null)
      add(usToMs(record.totalUs), 1_000, 'businessApi');

    if (candidates.length === 0) {
      return record.frameAttributionComplete && record.frameCounts.slowFrameCount >= 4
        ? 'clientUi'
        : 'unknown';
    }
    // A stable sort keeps the table's order among equal durations.
    candidates.sort((a, b) => b.ms - a.ms);
    // The cast holds because the empty list has already returned; `second` may still be undefined.
    const [first, second] = candidates as [Candidate, ...Candidate[]];
    // Compares with two thirds of the longest without dividing: 2,000 against 3,000 is 6,000
    // against 6,000, hence mixed.
    if (second !== undefined && second.ms * 3 >= first.ms * 2) return 'mixed';
    return first.bottleneck;
  },
});

function isNativeTranscodeFailure(record: PerformanceRecord): boolean {
  if (record.operationType !== 'videoPrepare' || record.result !== 'failed') return false;
  const attempts = record.videoTranscodeAttempts;
  // `every` is true for an empty array, so the length check keeps a record without attempts from
  // passing as a native failure.
  if (attempts.length === 0 || !attempts.every((attempt) => attempt.outcome === 'nativeFailure'))
    return false;
  return postTranscodeStages.every((stage) => !record.stages.has(stage));
}
