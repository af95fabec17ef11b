/*
 * Checks how send traces are leased, expired and continued, and how send errors map to trace
 * categories. Each lease test builds a real recorder and `SendTraces` on one shared fake clock, so
 * lease timers fire only when the test advances it. Results are read from the finished records, in
 * the order they arrive.
 */
import { describe, expect, it } from 'vitest';
import {
  PerformanceMetrics,
  PerformanceTraceRecorder,
  type PerformanceRecord,
} from '../../../core/diagnostics/performance/index.js';
import { homeserverError } from '../../../../test/support/outbox-fixture.js';
import { FakeClock } from '../../../platform/clock.js';
import { HttpConnectionError, HttpTimeoutError } from '../../../platform/http/index.js';
import { MAX_SEND_TRACE_LEASES, sendNetworkError, SendTraces } from './send-traces.js';

function traces() {
  const clock = new FakeClock();
  const records: PerformanceRecord[] = [];
  const recorder = new PerformanceTraceRecorder(() => true, {
    metrics: new PerformanceMetrics({ clock }),
    clock,
    onRecord: (record) => records.push(record),
  });
  const leases = new SendTraces({ recorder, clock, networkState: () => null, correlationFor: () => null });
  // Reading the results also moves the clock on by 1500 ms, which ages any open lease.
  const ended = async () => {
    await clock.advance(1500);
    return records.map((record) => record.result);
  };
  return { clock, leases, ended };
}

describe('send trace leases', () => {
  it('holds at most 100 leases, expiring the oldest as waiting for the network', async () => {
    const { leases, ended } = traces();
    // The bound is inclusive: `tx0` to `tx100` makes 101 opens, and the last finds 100 leases and
    // expires `tx0`.
    for (let i = 0; i <= MAX_SEND_TRACE_LEASES; i++) leases.open(`tx${i}`, null);
    expect(leases.size).toBe(MAX_SEND_TRACE_LEASES);
    expect(await ended()).toEqual(['waitingNetwork']);
    expect(leases.retained('tx0')).toBeNull();
  });

  it('expires a lease after 300 s, and continues a retained context with a new operation', async () => {
    const { clock, leases, ended } = traces();
    const first = leases.open('tx-a', null);
    expect(leases.retained('tx-a')).toBe(first);
    // Retaining keeps the lease after its trace ends, so `retained` can start another operation on
    // the same context.
    leases.finish('tx-a', first, 'failed', true);
    const next = leases.retained('tx-a');
    expect(next).not.toBeNull();
    expect(next).not.toBe(first);
    expect(next?.correlationContext).toBe(first.correlationContext);

    leases.open('tx-b', null);
    // Continuing `tx-a` did not restart its timer, so both leases expire here.
    await clock.advance(300_000);
    expect(await ended()).toEqual(['failed', 'waitingNetwork', 'waitingNetwork']);
    expect(leases.size).toBe(0);
  });

  it.each([
    [homeserverError(429), 'rateLimit'],
    [homeserverError(503), 'server5xx'],
    [homeserverError(403), 'authFailure'],
    [homeserverError(400), 'businessRejection'],
    [new HttpConnectionError('https://hs', 'ECONNRESET'), 'socketFailure'],
    [new HttpTimeoutError('https://hs', 20_000), 'requestTimeout'],
    [new Error('bad'), 'unknown'],
  ])('classifies %s as %s', (error, category) => {
    expect(sendNetworkError(error)).toBe(category);
  });
});
