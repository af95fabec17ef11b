/*
 * Pins the exact JSON that chat diagnostics upload and store, from single events and frame windows
 * up to a whole batch. Two builders supply records with fixed ids, and each case overrides just
 * the fields it is about. A batch is then built from such records and read back through its upload
 * form or its stored form. The batch cases turn on the extension flag, which narrows what is
 * uploaded but not what is stored.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticUtcWindow, PerformanceRecord, PerformanceTraceObservation } from '../performance/index.js';
import { ChatDiagnosticBatch } from './chat-diagnostic-batch.js';
import {
  allowedDiagnosticOutcome,
  chatDiagnosticStageWireName,
  chatDiagnosticStages,
  parseChatDiagnosticStage,
} from './chat-diagnostic-vocabulary.js';
import {
  ChatDiagnosticEvent,
  DiagnosticFrameCounts,
  DiagnosticFrameWindow,
  DiagnosticLoss,
  formatUtcMicros,
} from './diagnostic-records.js';
import {
  QueuedPerformanceOperation,
  hasOperationExtension,
  localOperationJson,
} from './performance-operation-queue.js';

/**
 * Pads the number to the twelve digits of the last group, so id(9) ends in 000000000009 and the
 * result keeps the shape of a version 4 UUID. Fixed ids let a test compare whole JSON strings.
 */
const id = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The overrides are spread last and so win over the defaults. The default record carries no
 * stages, attempt index, network error or UTC window, so a test that needs one of these has to add
 * it.
 */
function record(init: Partial<ConstructorParameters<typeof PerformanceRecord>[0]> = {}): PerformanceRecord {
  return new PerformanceRecord({
    operationId: id(1),
    operationType: 'conversationOpen',
    totalUs: 1_200_000,
    stages: [],
    result: 'success',
    lifecycle: 'foreground',
    ...init,
  });
}

function event(
  init: Partial<ConstructorParameters<typeof ChatDiagnosticEvent>[0]> = {},
): ChatDiagnosticEvent {
  return new ChatDiagnosticEvent({
    stage: 'matrixSend',
    error: 'network',
    status: null,
    retryCount: null,
    lifecycle: null,
    elapsedMs: 12,
    count: 1,
    operationId: id(9),
    ...init,
  });
}

describe('chat diagnostic vocabulary', () => {
  // No single rule turns a stage into its wire name, hence the sample of each kind: sendAdmission
  // stays in camel case, matrixSyncHardRestart becomes snake case, and refreshPendingWriteFailed
  // also loses its first word.
  it.each([
    ['sendAdmission', 'sendAdmission'],
    ['framework', 'framework'],
    ['refreshPendingWriteFailed', 'pending_write_failed'],
    ['refreshResultSuperseded', 'result_superseded'],
    ['matrixSyncHardRestart', 'matrix_sync_hard_restart'],
    ['momentPosterComplete', 'moment_poster_complete'],
    ['networkRequest', 'network_request'],
  ] as const)('%s travels as "%s"', (stage, wire) => {
    expect(chatDiagnosticStageWireName(stage)).toBe(wire);
    expect(parseChatDiagnosticStage(wire)).toBe(stage);
  });

  it('maps every stage both ways and refuses member names that are not wire names', () => {
    for (const stage of chatDiagnosticStages) {
      expect(parseChatDiagnosticStage(chatDiagnosticStageWireName(stage))).toBe(stage);
    }
    expect(parseChatDiagnosticStage('refreshPendingWriteFailed')).toBeNull();
    // A lookup in a plain object would find the inherited prototype under this key instead of
    // nothing, so the parser has to answer null for it too.
    expect(parseChatDiagnosticStage('__proto__')).toBeNull();
  });

  // The pairs marked false are the ones readChatDiagnosticEvent answers with null, so they never
  // reach the pending events. The same error can be fine for one stage and refused for another:
  // network is allowed for momentPublish but not for matrixSyncSoftKick.
  it.each([
    ['momentPublish', 'network', true],
    ['momentPublish', 'slow', false],
    ['momentVideoPut', 'recovered', false],
    ['matrixSyncSoftKick', 'network', false],
    ['matrixSyncSoftKick', 'recovered', true],
    ['historyLoad', 'cancelled', true],
  ] as const)('outcome %s / %s allowed: %s', (stage, error, allowed) => {
    expect(allowedDiagnosticOutcome(stage, error)).toBe(allowed);
  });
});

describe('record JSON', () => {
  it('writes an event without status as null and leaves out absent retry count and lifecycle', () => {
    // Comparing the serialised string also fixes the key order, which toEqual on an object would
    // ignore.
    expect(JSON.stringify(event().toJson())).toBe(
      `{"operation_id":"${id(9)}","stage":"matrixSend","error":"network","elapsed_ms":12,"count":1,"status":null}`,
    );
    expect(Object.keys(event({ status: 503, retryCount: 2, lifecycle: 'background' }).toJson())).toEqual([
      'operation_id',
      'stage',
      'error',
      'elapsed_ms',
      'count',
      'status',
      'retry_count',
      'lifecycle',
    ]);
  });

  it('writes times with milliseconds, and microseconds only when there are some', () => {
    // Date.UTC counts months from zero, so 4 is May. The factor 1000 turns its milliseconds into
    // the microseconds these records use.
    const start = Date.UTC(2024, 4, 1, 8, 30, 0, 250) * 1000;
    expect(formatUtcMicros(start)).toBe('2024-05-01T08:30:00.250Z');
    expect(formatUtcMicros(start + 7)).toBe('2024-05-01T08:30:00.250007Z');
    const window = new DiagnosticFrameWindow({
      windowStartUs: start,
      activeTab: 'messages',
      budgetUs: 16_667,
    });
    // A build of 20,000 µs exceeds the 16,667 µs budget and a raster of 3,000 µs does not, so the
    // frame counts as slow once, through its build alone. The third argument moves the window's
    // end to 1.5 s after its start, from 00.250 to 01.750.
    window.add(20_000, 3_000, start + 1_500_000);
    expect(window.toJson()).toEqual({
      window_id: window.windowId,
      window_start: '2024-05-01T08:30:00.250Z',
      window_end: '2024-05-01T08:30:01.750Z',
      active_tab: 'messages',
      budget_us: 16_667,
      frame_count: 1,
      slow_frame_count: 1,
      slow_build_count: 1,
      slow_raster_count: 0,
      max_build_us: 20_000,
      max_raster_us: 3_000,
    });
  });
});

describe('ChatDiagnosticBatch', () => {
  it('an empty batch has "events": [] and none of the optional keys', () => {
    const batch = new ChatDiagnosticBatch('1.2.3', 'android');
    expect(batch.isEmpty).toBe(true);
    expect(JSON.stringify(batch.toJson())).toBe('{"version":"1.2.3","platform":"android","events":[]}');
  });

  it('writes its parts in the fixed key order and is independent of later changes', () => {
    const frames = new DiagnosticFrameCounts();
    frames.add(16_667, 1, 1);
    const loss = new DiagnosticLoss({ droppedEvents: 2 });
    const e = event();
    const window = new DiagnosticFrameWindow({ windowStartUs: 0, activeTab: 'me', budgetUs: 8_333 });
    window.add(1, 1, 0);
    const batch = new ChatDiagnosticBatch('1.2.3+4', 'ios', {
      events: [e],
      frames,
      frameWindows: [window],
      diagnosticLoss: loss,
      operations: [new QueuedPerformanceOperation(record(), 1)],
    });
    // These changes come after the batch is built but before it is serialised. Had the batch kept
    // the same objects, the checks below would see a count of 50 instead of 1, 2 + 5 = 7 dropped
    // events instead of 2, and two frames instead of one.
    e.count = 50;
    loss.add(5, 0, 0);
    window.add(1, 1, 0);
    const json = batch.toJson();
    expect(Object.keys(json)).toEqual([
      'version',
      'platform',
      'events',
      'frames',
      'frame_windows',
      'diagnostic_loss',
      'operations',
    ]);
    expect((json['events'] as { count: number }[])[0]!.count).toBe(1);
    expect((json['diagnostic_loss'] as { dropped_events: number }).dropped_events).toBe(2);
    expect((json['frame_windows'] as { frame_count: number }[])[0]!.frame_count).toBe(1);
  });

  it('leaves new-only operations out of a batch without extension support, keeping the key', () => {
    const batch = new ChatDiagnosticBatch('1.2.3', 'android', {
      operations: [new QueuedPerformanceOperation(record({ operationType: 'roomLocalFrame' }), 1)],
      operationExtensionsSupported: false,
    });
    // The key survives because toJson tests the number of queued operations before it filters
    // them, so one entry that is filtered out leaves an empty array.
    expect(batch.toJson()['operations']).toEqual([]);
  });

  it('sends records in the reduced form without extension support; observations unchanged', () => {
    // Each field set here exercises one reduction: the middle stage disappears, the network error
    // falls back to unknown, and the attempt index and the UTC window are left out.
    const full = record({
      stages: [
        ['userAction', 0],
        ['routeExitRequested', 5_000],
        ['firstFrameRendered', 9_000],
      ],
      attemptIndex: 2,
      networkError: 'requestTimeout',
      utcWindow: new DiagnosticUtcWindow('2024-01-01T00:00:00.000Z', '2024-01-01T00:00:01.200Z', 3, 10),
    });
    // It has an attempt index and a search stage as well, yet does not count as extended, so its
    // JSON must come out the same with the flag off.
    const observation = new PerformanceTraceObservation({
      operationId: id(2),
      operationType: 'conversationOpen',
      kind: 'checkpoint',
      elapsedUs: 2_000_000,
      idleUs: 500_000,
      lifecycle: 'foreground',
      stages: [['searchScanStarted', 1_000]],
      attemptIndex: 1,
    });
    const entries = [new QueuedPerformanceOperation(full, 2), new QueuedPerformanceOperation(observation, 1)];
    expect(entries.map(hasOperationExtension)).toEqual([true, false]);
    const reduced = new ChatDiagnosticBatch('1.2.3', 'android', {
      operations: entries,
      operationExtensionsSupported: false,
    }).toJson()['operations'] as Record<string, unknown>[];
    // toMatchObject still requires arrays of equal length, so two listed stages prove that
    // routeExitRequested is gone. The last stage also shows the unit change, from 9,000 µs to 9
    // ms.
    expect(reduced[0]).toMatchObject({
      network_error: 'unknown',
      stages: [
        { stage: 'user_action', elapsed_ms: 0 },
        { stage: 'first_frame_rendered', elapsed_ms: 9 },
      ],
    });
    // toMatchObject ignores surplus properties, so the absence of these keys has to be checked one
    // by one.
    for (const key of [
      'attempt_index',
      'started_at_utc',
      'ended_at_utc',
      'clock_uncertainty_ms',
      'time_anchor_age_ms',
    ]) {
      expect(reduced[0]).not.toHaveProperty(key);
    }
    expect(reduced[1]).toEqual(observation.toJson());

    // The same entries without the flag fall back to its default of true and give the full form,
    // so the reduction above did not alter the shared records.
    const supported = new ChatDiagnosticBatch('1.2.3', 'android', { operations: entries }).toJson();
    expect((supported['operations'] as unknown[])[0]).toEqual(full.toJson());
  });

  it('spools the flag and the full local forms, new-only operations included', () => {
    const search = record({ operationType: 'historySearch', packetsLost: 1, scanPageCount: 4 });
    const entry = new QueuedPerformanceOperation(search, 1, { queueEntryId: id(77) });
    const batch = new ChatDiagnosticBatch('1.2.3', 'android', {
      operations: [entry],
      operationExtensionsSupported: false,
    });
    // With the flag off the stored form must still hold the complete operation, or a batch written
    // to the spool would lose fields for good.
    const spool = batch.toSpoolJson();
    expect(spool['operation_extensions_supported']).toBe(false);
    expect(spool['operations']).toEqual([localOperationJson(entry)]);
    expect(localOperationJson(entry)).toMatchObject({
      queue_entry_id: id(77),
      operation: 'history_search',
      scan_page_count: 4,
      frames_total: 0,
      packets_lost: 1,
    });
    // Key order is checked apart, since toMatchObject does not look at it.
    expect(Object.keys(localOperationJson(entry))[0]).toBe('queue_entry_id');
    expect(new ChatDiagnosticBatch('1.2.3', 'android').toSpoolJson()).not.toHaveProperty(
      'operation_extensions_supported',
    );
  });
});
