/*
 * Covers the path from raw WebRTC statistics to a parsed sample, its severity, the recorded
 * windows and the summary line. The parser cases override single values of a Chromium-style report
 * and compare the resulting sample. The monitor cases run on a fake clock with a real trace
 * recorder, so the polls, the window changes and the delayed records happen at exact times.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import type { WebRtcStatsReport } from '../../platform/webrtc/webrtc-engine.js';
import { PerformanceMetrics } from '../../core/diagnostics/performance/performance-metrics.js';
import type { PerformanceRecord } from '../../core/diagnostics/performance/performance-record.js';
import { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import {
  chromiumCallStats,
  CHROMIUM_INBOUND_ID,
  CHROMIUM_PAIR_ID,
} from '../../../test/support/chromium-call-stats.js';
import { CallQualityMonitor } from './call-quality-monitor.js';
import { callQualitySeverity, lossPercentage, parseCallQualityReports } from './call-quality-sample.js';

/**
 * Asserts that a sample came out, so use it for reports that yield one; the case with no reports
 * calls the parser directly and expects null.
 */
function parse(overrides: Parameters<typeof chromiumCallStats>[0]) {
  return parseCallQualityReports(chromiumCallStats(overrides))!;
}

describe('parseCallQualityReports', () => {
  it('reads a connected call as Chromium reports it', () => {
    expect(parse({})).toMatchObject({
      localCandidateType: 'host',
      remoteCandidateType: 'host',
      roundTripTimeMs: 2,
      jitterMs: 4,
      packetsReceived: 409,
      packetsLost: 0,
      packetCountsValid: true,
      candidatePairState: 'succeeded',
      availableOutgoingBitrate: 300000,
      codecs: ['audio/opus'],
      localCandidateProtocol: 'udp',
    });
  });

  // The expected 3 ms differs from the 2 ms of the succeeded pair in the case above, which shows
  // that the value came from another source.
  it('without a succeeded pair has no candidate data, and takes the round-trip time from the inbound reports', () => {
    const sample = parse({ [CHROMIUM_PAIR_ID]: { state: 'in-progress' } });
    expect(sample).toMatchObject({
      localCandidateType: null,
      remoteCandidateType: null,
      localCandidateProtocol: null,
      candidatePairState: null,
      availableOutgoingBitrate: null,
      roundTripTimeMs: 3,
    });
  });

  // The higher priority wins, and on a tie the pair listed first stays selected.
  it.each([
    [5, 9, 'second'],
    [7, 7, 'first'],
  ])('between selected pairs of priority %i and %i takes the %s', (first, second, winner) => {
    const reports = chromiumCallStats({ [CHROMIUM_PAIR_ID]: { priority: first } });
    const pair = reports.find((r) => r.id === CHROMIUM_PAIR_ID)!;
    // Later entries of a Map constructor replace earlier ones, so this pair keeps the copied
    // values except for its priority and the bitrate of 111 that identifies it.
    const other: WebRtcStatsReport = {
      ...pair,
      id: 'CPother',
      values: new Map([...pair.values, ['priority', second], ['availableOutgoingBitrate', 111]]),
    };
    const sample = parseCallQualityReports([...reports, other])!;
    expect(sample.availableOutgoingBitrate).toBe(winner === 'second' ? 111 : 300000);
  });

  it.each<[string, Record<string, string | number | null>, Partial<ReturnType<typeof parse>>]>([
    [
      'numeric text',
      { jitter: '0.010', packetsReceived: '100', packetsLost: '5' },
      { jitterMs: 10, packetsReceived: 100 },
    ],
    [
      '"NaN" and "1e309"',
      { jitter: 'NaN', packetsReceived: '1e309' },
      { jitterMs: null, packetCountsValid: false },
    ],
    ['negative values', { jitter: -0.5, packetsLost: -1 }, { jitterMs: null, packetCountsValid: false }],
    ['received without lost', { packetsLost: null }, { packetCountsValid: false }],
  ])('reads %s', (_name, inbound, expected) => {
    // A null in a row stands for a statistic without a value and is handed to the fixture as
    // undefined.
    const values = Object.fromEntries(
      Object.entries(inbound).map(([k, v]) => [k, v === null ? undefined : v]),
    );
    expect(parse({ [CHROMIUM_INBOUND_ID]: values })).toMatchObject(expected);
  });

  it('rates loss and round-trip time', () => {
    // Five lost and 100 received make 5 / 105 = 4.76 %. Jitter is set to 0 so that it cannot
    // influence the severities below.
    const lossy = parse({ [CHROMIUM_INBOUND_ID]: { packetsReceived: 100, packetsLost: 5, jitter: 0 } });
    expect(lossPercentage(lossy)).toBeCloseTo(4.76, 2);
    expect(callQualitySeverity({ ...lossy, roundTripTimeMs: 0 })).toBeCloseTo(0.952, 3);
    // The result is exactly 1.5, so the 0.952 from packet loss is not added to the share of the
    // round-trip time.
    expect(callQualitySeverity({ ...lossy, roundTripTimeMs: 300 })).toBe(1.5);
    expect(parseCallQualityReports([])).toBeNull();
  });
});

/**
 * Wires a monitor to a fake clock shared with the recorder and collects the finished records in a
 * list.
 */
function monitorRig(stats: () => WebRtcStatsReport[]) {
  const clock = new FakeClock();
  const records: PerformanceRecord[] = [];
  const recorder = new PerformanceTraceRecorder(() => true, {
    metrics: new PerformanceMetrics({ clock }),
    onRecord: (record) => records.push(record),
    clock,
  });
  const monitor = new CallQualityMonitor({
    correlationContext: null,
    // Calls `stats` anew for each poll, so a case can change a captured variable between clock
    // steps and the next poll sees it.
    getStats: () => Promise.resolve(stats()),
    recorder,
    clock,
  });
  return { clock, records, monitor };
}

describe('CallQualityMonitor', () => {
  it('records a window at the first poll 30 s after it began, and the open one at stop', async () => {
    // In seconds, as the statistics report it: 0.4 becomes the 400 ms expected in the record.
    let rtt = 0.002;
    const { clock, records, monitor } = monitorRig(() =>
      chromiumCallStats({ [CHROMIUM_PAIR_ID]: { currentRoundTripTime: rtt } }),
    );
    monitor.start();
    await clock.advance(10_000);
    // The polls at 15 s and 20 s see this value. They are neither the first nor the last of window
    // 0, so its record shows 400 only if the worst sample is kept.
    rtt = 0.4;
    await clock.advance(10_000);
    rtt = 0.002;
    await clock.advance(9_000);
    expect(records).toEqual([]);
    await clock.advance(1_000); // the poll at 30 s rolls window 0 over
    expect(records).toEqual([]);
    await clock.advance(1_300); // the record waits 1.2 s for the frames of its window
    expect(records.map((r) => [r.operationType, r.windowIndex, r.rttMs])).toEqual([['callActive', 0, 400]]);
    // Brings the clock to 42.3 s. Polls ran at 0, 5 and so on up to 40 s, which gives the nine
    // samples of the summary; those at 30, 35 and 40 s belong to window 1.
    await clock.advance(11_000);
    await monitor.stop();
    await clock.advance(1_300);
    expect(records.map((r) => r.windowIndex)).toEqual([0, 1]);
    expect(records[1]).toMatchObject({ rttMs: 2, usesTurn: false, packetsLost: 0, packetsReceived: 409 });
    expect(monitor.summary()).toMatch(
      /^\[kestrun\/call\] summary samples=9 turn=not-used path=direct pathNote=p2p-direct-no-relay-observed codec=audio\/opus protocol=local=udp,remote=udp availOut=300\.0kbps conceal=1 jitterBuffer=0\.1ms erl=-dB erle=-dB rttAvg=\d+\.\dms jitterMax=4\.0ms lost=0\/409\(0\.00%\)$/,
    );
  });

  // Empty statistics parse to null and the poll returns before its window check, so even after 40
  // s the first window is still open. `stop` then discards its trace because it holds no sample.
  it('leaves the window alone on empty statistics, and gives no summary without samples', async () => {
    const { clock, records, monitor } = monitorRig(() => []);
    monitor.start();
    await clock.advance(40_000);
    await monitor.stop();
    expect(records).toEqual([]);
    expect(monitor.summary()).toBeNull();
  });

  // Without a lost count there is no loss percentage, and the monitor then leaves out the received
  // count too, although that one was reported.
  it('records no packet counts and shows lost as "-/-" when the counts are not valid', async () => {
    const { clock, records, monitor } = monitorRig(() =>
      chromiumCallStats({ [CHROMIUM_INBOUND_ID]: { packetsLost: undefined } }),
    );
    monitor.start();
    await clock.advance(5_000);
    await monitor.stop();
    await clock.advance(1_300);
    expect(records.map((r) => [r.windowIndex, r.packetsLost, r.packetsReceived])).toEqual([[0, null, null]]);
    expect(monitor.summary()).toMatch(/ lost=-\/-$/);
  });
});
