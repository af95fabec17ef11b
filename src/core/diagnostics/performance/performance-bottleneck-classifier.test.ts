/*
 * Checks the classifier as a decision table: each row gives record fields, stage offsets in
 * milliseconds and the one bottleneck expected. The rows follow the order of decisions in the
 * classifier, from native transcode failure through calls and requests to single candidates,
 * ranking and the slow-frame fallback. Many come in pairs on either side of a limit, such as 500
 * and 499 ms, so a changed threshold or a switch from "at least" to "more than" fails a row. The
 * helper fills in an otherwise unremarkable record, which leaves the fields named in a row as the
 * cause of its result.
 */
import { describe, expect, it } from 'vitest';
import { PerformanceBottleneckClassifier } from './performance-bottleneck-classifier.js';
import { PerformanceRecord, type PerformanceRecordInit } from './performance-record.js';
import type { PerformanceBottleneck, PerformanceStage } from './performance-vocabulary.js';

/**
 * Builds a record from a neutral base: a successful foreground conversationOpen of 100 ms, which
 * yields no bottleneck by itself. Stage offsets are written in milliseconds for readability and
 * multiplied by 1,000, because the record holds microseconds; `init`, in contrast, goes in
 * unconverted, so `totalUs` in a row is already in microseconds.
 */
function classify(
  init: Partial<PerformanceRecordInit>,
  stagesMs: Record<string, number> = {},
): PerformanceBottleneck {
  // `init` is spread last, so a row can replace any default, including `operationType`, `result`
  // and `totalUs`. A row that set `stages` there would also replace the list built from
  // `stagesMs`.
  return PerformanceBottleneckClassifier.classify(
    new PerformanceRecord({
      operationId: '3f2b8c1e-9d4a-4b6e-8a1f-0c2d3e4f5a6b',
      operationType: 'conversationOpen',
      totalUs: 100_000,
      result: 'success',
      lifecycle: 'foreground',
      stages: Object.entries(stagesMs).map(([stage, ms]) => [stage as PerformanceStage, ms * 1000]),
      ...init,
    }),
  );
}

/**
 * One attempt that failed in the native transcoder. Whether it decides the result depends on the
 * rest of the record: the operation must be a failed videoPrepare, the other attempts must have
 * the same outcome, and no later stage may be marked.
 */
const nativeFailure = [{ profile: 'normal', outcome: 'nativeFailure', durationMs: 10 }] as const;
/**
 * Sets complete attribution together with the count because the fallback needs both. The final row
 * of the table leaves attribution out, and its 9 slow frames still give "unknown".
 */
const slowFrames = (slow: number): Partial<PerformanceRecordInit> => ({
  frameAttributionComplete: true,
  frameCounts: { framesTotal: 60, slowFrameCount: slow, slowBuildCount: slow, slowRasterCount: 0 },
});

// The first group relies on the native failure check running before any duration is compared: its
// 9,000 ms download would otherwise be named "mediaNetwork". Marking `videoUploadStarted` turns
// that check off, since an upload shows that transcoding was passed.
describe('PerformanceBottleneckClassifier.classify', () => {
  // In the ranking rows a runner-up of at least two thirds of the leader gives "mixed": 2,000 × 3
  // equals 3,000 × 2, so it is mixed, while 1,999 × 3 = 5,997 stays below 6,000 and the download
  // wins alone. For the failed transcode there is no done stage, so the time from its start at
  // 1,000 ms to the end at 4,000 ms counts, which just reaches the 3,000 ms limit. The unreachable
  // service row expects "matrixSync", because neither `transportAvailable` nor a transport error
  // points to the network.
  it.each<[string, Partial<PerformanceRecordInit>, Record<string, number>, PerformanceBottleneck]>([
    // Native transcode failure wins over everything else.
    [
      'a failed video with only native failures',
      { operationType: 'videoPrepare', result: 'failed', videoTranscodeAttempts: [...nativeFailure] },
      { downloadStarted: 0, downloadDone: 9_000 },
      'mediaTranscode',
    ],
    [
      'a failed video with a native failure that got to upload',
      { operationType: 'videoPrepare', result: 'failed', videoTranscodeAttempts: [...nativeFailure] },
      { videoUploadStarted: 5 },
      'unknown',
    ],
    [
      'a failed video with a mixed failure',
      {
        operationType: 'videoPrepare',
        result: 'failed',
        videoTranscodeAttempts: [
          ...nativeFailure,
          { profile: 'aggressive', outcome: 'overLimit', durationMs: 1 },
        ],
      },
      {},
      'unknown',
    ],
    [
      'a video failing natively that succeeded',
      { operationType: 'videoPrepare', result: 'success', videoTranscodeAttempts: [...nativeFailure] },
      {},
      'unknown',
    ],
    // Calls.
    ['a call with a 200 ms round trip', { operationType: 'callActive', rttMs: 200 }, {}, 'webRtc'],
    [
      'a call with 50 ms jitter over TURN',
      { operationType: 'callActive', jitterMs: 50, usesTurn: true },
      {},
      'turn',
    ],
    ['a call losing 5 %', { operationType: 'callActive', packetsLost: 5, packetsReceived: 95 }, {}, 'webRtc'],
    [
      'a call losing 4 %',
      { operationType: 'callActive', packetsLost: 4, packetsReceived: 96, rttMs: 199, jitterMs: 49 },
      {},
      'unknown',
    ],
    [
      'a call setup with slow ICE',
      { operationType: 'callSetup' },
      { signalingReady: 0, iceConnected: 3_000 },
      'webRtc',
    ],
    ['good numbers outside a call', { operationType: 'callSetup', rttMs: 900 }, {}, 'unknown'],
    // Backend requests.
    [
      'a request that timed out before any status',
      { operationType: 'apiRequest', networkError: 'requestTimeout', totalUs: 9_000_000 },
      {},
      'networkTransport',
    ],
    [
      'a request that got a status but took 1 s',
      { operationType: 'apiRequest', statusCode: 200, totalUs: 1_000_000 },
      {},
      'businessApi',
    ],
    [
      'a request with a status that was quick',
      { operationType: 'apiRequest', statusCode: 500, totalUs: 999_999 },
      {},
      'unknown',
    ],
    [
      'a request without status or transport failure',
      { operationType: 'apiRequest', networkError: 'server5xx', totalUs: 9_000_000 },
      {},
      'unknown',
    ],
    // Single candidates at their thresholds.
    ['a slow route push', {}, { routePushStarted: 0, firstFrameRendered: 500 }, 'clientUi'],
    ['a route push just under 500 ms', {}, { routePushStarted: 0, firstFrameRendered: 499 }, 'unknown'],
    ['a slow room attach', {}, { roomAttachStarted: 0, roomAttachDone: 1_000 }, 'matrixRoom'],
    ['a slow database search', {}, { databaseSearchStarted: 0, databaseSearchDone: 100 }, 'localDatabase'],
    [
      'a slow media index lookup',
      { operationType: 'mediaLoad', databaseOperation: 'mediaIndexLookup' },
      { cacheLoadStarted: 0, cacheLoadDone: 100 },
      'localDatabase',
    ],
    [
      'a slow cache load without a database operation',
      { operationType: 'mediaLoad' },
      { cacheLoadStarted: 0, cacheLoadDone: 100 },
      'unknown',
    ],
    [
      'a slow disk cache',
      { operationType: 'mediaLoad', cacheSource: 'disk' },
      { cacheLoadStarted: 0, cacheLoadDone: 1_000 },
      'mediaCache',
    ],
    [
      'a slow network cache source',
      { operationType: 'mediaLoad', cacheSource: 'network' },
      { cacheLoadStarted: 0, cacheLoadDone: 1_000 },
      'unknown',
    ],
    ['a remote sync wait', {}, { localTimelineReady: 0, remoteSyncReady: 1_000 }, 'matrixSync'],
    [
      'a remote sync wait without transport',
      { transportAvailable: false },
      { localTimelineReady: 0, remoteSyncReady: 1_000 },
      'networkTransport',
    ],
    [
      'a remote sync wait with a DNS failure',
      { networkError: 'dnsFailure' },
      { localTimelineReady: 0, remoteSyncReady: 1_000 },
      'networkTransport',
    ],
    ['slow sync processing', {}, { syncResponseReceived: 0, syncProcessingDone: 500 }, 'matrixSync'],
    [
      'a sync waiting 1 s with the service unreachable',
      { operationType: 'matrixSync', serviceReachable: false },
      { syncResponseReceived: 1_000 },
      'matrixSync',
    ],
    [
      'a sync waiting 1 s offline',
      { operationType: 'matrixSync', networkError: 'offline' },
      { syncResponseReceived: 1_000 },
      'networkTransport',
    ],
    [
      'a sync waiting 1 s on a healthy network',
      { operationType: 'matrixSync' },
      { syncResponseReceived: 1_000 },
      'unknown',
    ],
    ['a slow queue', {}, { queueEntered: 0, queueExited: 1_000 }, 'mediaScheduler'],
    ['a slow shared flight', {}, { sharedFlightJoined: 0, sharedFlightDone: 1_000 }, 'mediaSharedFlight'],
    ['a slow download', {}, { downloadStarted: 0, downloadDone: 1_000 }, 'mediaNetwork'],
    ['a slow decode', {}, { decodeStarted: 0, decodeDone: 1_000 }, 'mediaDecode'],
    [
      'a slow transcode',
      { operationType: 'videoPrepare' },
      { videoTranscodeStarted: 0, videoTranscodeDone: 3_000 },
      'mediaTranscode',
    ],
    [
      'a transcode that failed after 3 s',
      { operationType: 'videoPrepare', result: 'failed', totalUs: 4_000_000 },
      { videoTranscodeStarted: 1_000 },
      'mediaTranscode',
    ],
    [
      'a slow Matrix send',
      { operationType: 'messageSend' },
      { matrixSendStart: 0, matrixSendFinish: 1_000 },
      'messageSend',
    ],
    // Ranking.
    [
      '3,000 ms against 2,000 ms',
      {},
      { downloadStarted: 0, downloadDone: 3_000, decodeStarted: 0, decodeDone: 2_000 },
      'mixed',
    ],
    [
      '3,000 ms against 1,999 ms',
      {},
      { downloadStarted: 0, downloadDone: 3_000, decodeStarted: 0, decodeDone: 1_999 },
      'mediaNetwork',
    ],
    [
      'a larger later candidate',
      {},
      { routePushStarted: 0, firstFrameRendered: 600, decodeStarted: 0, decodeDone: 5_000 },
      'mediaDecode',
    ],
    [
      'two equal candidates',
      {},
      { queueEntered: 0, queueExited: 1_000, downloadStarted: 0, downloadDone: 1_000 },
      'mixed',
    ],
    // No candidate: frames decide.
    ['no candidate with 4 slow frames', slowFrames(4), {}, 'clientUi'],
    ['no candidate with 3 slow frames', slowFrames(3), {}, 'unknown'],
    [
      'slow frames counted without complete attribution',
      { frameCounts: { framesTotal: 9, slowFrameCount: 9, slowBuildCount: 9, slowRasterCount: 0 } },
      {},
      'unknown',
    ],
  ])('%s → %s', (_label, init, stages, expected) => {
    // The label only names the row in the test report; the comparison uses the other three values.
    expect(classify(init, stages)).toBe(expected);
  });
});
