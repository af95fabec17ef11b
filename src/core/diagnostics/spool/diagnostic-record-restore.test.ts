/*
 * Checks the stored-record decoders by feeding each one a plain object shaped like parsed JSON. A
 * shared valid fixture is decoded and, for events, windows and frame counts, compared with its own
 * toJson output, so a field lost or renamed in either direction shows up. The refusal tables then
 * spread that fixture with a change to one rule at a time, which ties a null result to that rule.
 * A fixture must therefore stay valid itself, or its refusal rows would pass for the wrong reason.
 */
import { describe, expect, it } from 'vitest';
import {
  tryParseEvent,
  tryParseFrameCounts,
  tryParseFrameWindow,
  tryParseLoss,
  tryParseSpoolFrames,
} from './diagnostic-record-restore.js';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

const event = {
  operation_id: ID,
  stage: 'historyLoad',
  error: 'timeout',
  elapsed_ms: 1200,
  count: 3,
  status: 504,
  retry_count: 2,
  lifecycle: 'foreground',
};

/**
 * The counters satisfy the decoder's limits: 4 slow frames lie between max(3, 2) = 3 and min(3 +
 * 2, 100) = 5. The end carries microseconds, so the round trip below also proves that they are not
 * cut to milliseconds.
 */
const window = {
  window_id: ID,
  window_start: '2026-01-02T03:04:05.000Z',
  window_end: '2026-01-02T03:04:35.123456Z',
  active_tab: 'messages',
  budget_us: 16_667,
  frame_count: 100,
  slow_frame_count: 4,
  slow_build_count: 3,
  slow_raster_count: 2,
  max_build_us: 40_000,
  max_raster_us: 30_000,
};

describe('stored events', () => {
  it('restores a valid event with every field', () => {
    const parsed = tryParseEvent(event);
    expect(parsed?.toJson()).toEqual(event);
  });

  // Numeric rows sit just past a limit where they can: 600 against 599, 3,600,001 against
  // 3,600,000, 21 against 20. The moment_publish row uses a stage and an error that are tested as
  // a pair, not for their spelling.
  it.each([
    ['a key outside its set', { ...event, extra: 1 }],
    ['status 600', { ...event, status: 600 }],
    ['an uppercase operation id', { ...event, operation_id: ID.toUpperCase() }],
    ['an unknown stage', { ...event, stage: 'nowhere' }],
    ['a stage by member name instead of wire name', { ...event, stage: 'matrixSyncSoftKick', error: 'slow' }],
    ['count 0', { ...event, count: 0 }],
    ['a fractional count', { ...event, count: 1.5 }],
    ['elapsed above one hour', { ...event, elapsed_ms: 3_600_001 }],
    ['retry count 21', { ...event, retry_count: 21 }],
    ['an unknown lifecycle', { ...event, lifecycle: 'resuming' }],
    ['an outcome the stage does not allow', { ...event, stage: 'moment_publish', error: 'slow' }],
    ['an array', [event]],
  ])('refuses %s', (_name, value) => {
    expect(tryParseEvent(value)).toBeNull();
  });

  // The result is compared through key, where all three absent fields must be null and not
  // undefined, whichever way they were absent in the input.
  it('takes null or missing status, retry count and lifecycle as absent', () => {
    const parsed = tryParseEvent({ ...event, status: null, retry_count: null, lifecycle: undefined });
    expect(parsed).not.toBeNull();
    expect(parsed!.key).toEqual({
      stage: 'historyLoad',
      error: 'timeout',
      status: null,
      retryCount: null,
      lifecycle: null,
    });
  });

  // The 2.0 has to be put in as text, because stringifying a number would write it as 2. A count
  // with a real fraction, such as 1.5, is still refused above.
  it('reads 2.0 as the integer 2 (JSON.parse cannot tell them apart)', () => {
    expect(tryParseEvent(JSON.parse(JSON.stringify(event).replace('"count":3', '"count":2.0')))?.count).toBe(
      2,
    );
  });
});

describe('stored frame windows', () => {
  it('restores the eleven keys and writes them back unchanged', () => {
    expect(tryParseFrameWindow(window)?.toJson()).toEqual(window);
  });

  it('accepts a window whose start equals its end', () => {
    expect(tryParseFrameWindow({ ...window, window_end: window.window_start })).not.toBeNull();
  });

  // The two slow-frame rows probe both sides of one range: 5 exceeds 3 + 1 = 4, and 2 is below the
  // 3 slow builds.
  it.each([
    ['a twelfth key', { ...window, note: 'x' }],
    ['a missing key', (({ max_raster_us: _m, ...rest }) => rest)(window)],
    ['a start after the end', { ...window, window_start: '2026-01-02T03:05:00Z' }],
    ['a local time', { ...window, window_start: '2026-01-02T03:04:05+08:00' }],
    [
      'slow frames above slow builds + rasters',
      { ...window, slow_frame_count: 5, slow_build_count: 3, slow_raster_count: 1 },
    ],
    ['slow frames below slow builds', { ...window, slow_frame_count: 2 }],
    [
      'zero frames',
      { ...window, frame_count: 0, slow_frame_count: 0, slow_build_count: 0, slow_raster_count: 0 },
    ],
    ['an unknown tab', { ...window, active_tab: 'wallet' }],
    ['a build above one hour', { ...window, max_build_us: 3_600_000_001 }],
  ])('refuses %s', (_name, value) => {
    expect(tryParseFrameWindow(value)).toBeNull();
  });
});

describe('frame counts and losses', () => {
  const frames = { frame_count: 10, slow_frame_count: 3, slow_build_count: 2, slow_raster_count: 2 };

  // All-zero counters satisfy every comparison between the four values, so only the minimum of one
  // frame can refuse them here.
  it('regional frame counts need exactly four keys and at least one frame', () => {
    expect(tryParseFrameCounts(frames)?.toJson()).toEqual(frames);
    expect(
      tryParseFrameCounts({
        ...frames,
        frame_count: 0,
        slow_frame_count: 0,
        slow_build_count: 0,
        slow_raster_count: 0,
      }),
    ).toBeNull();
    expect(tryParseFrameCounts({ ...frames, extra: 0 })).toBeNull();
  });

  it('the spool frames allow extra keys and zero frames', () => {
    expect(tryParseSpoolFrames({ ...frames, extra: 0 })?.toJson()).toEqual(frames);
    expect(
      tryParseSpoolFrames({ frame_count: 0, slow_frame_count: 0, slow_build_count: 0, slow_raster_count: 0 }),
    ).not.toBeNull();
    // With 2 slow builds and 2 slow rasters at most 4 frames can be slow, so 5 is refused even
    // though extra keys are tolerated.
    expect(tryParseSpoolFrames({ ...frames, slow_frame_count: 5 })).toBeNull();
  });

  const loss = { sample_id: ID, dropped_events: 1, dropped_operations: 0, dropped_frames: 2 };
  // The first row leaves all three counts at zero, since dropped_operations is already 0 in the
  // fixture.
  it.each([
    ['three zero counts', { ...loss, dropped_events: 0, dropped_frames: 0 }, false],
    ['a count above 1,000,000', { ...loss, dropped_frames: 1_000_001 }, false],
    ['an extra key', { ...loss, note: 1 }, false],
    ['a valid loss', loss, true],
  ])('loss with %s', (_name, value, accepted) => {
    expect(tryParseLoss(value) !== null).toBe(accepted);
  });
});
