/*
 * Checks when a row's performance context is dropped and closed: by the size limit, by age or by
 * replacement. Expiry has no timer behind it; a lookup after the deadline removes the entry, so
 * the tests move a fake clock and then look up.
 */
import { describe, expect, it } from 'vitest';
import { PerformanceMetrics } from '../../core/diagnostics/performance/performance-metrics.js';
import { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import { FakeClock } from '../../platform/clock.js';
import { SendCorrelations } from './send-correlations.js';

const recorder = new PerformanceTraceRecorder(() => true, { metrics: new PerformanceMetrics() });

describe('SendCorrelations', () => {
  it('keeps 100 entries, closing the oldest for the 101st and each that expires after 300 s', async () => {
    const clock = new FakeClock();
    const correlations = new SendCorrelations(clock);
    const contexts = Array.from({ length: 101 }, () => recorder.createCorrelationContext());
    // Registering row100 finds 100 entries held, so row0, the oldest, is removed and closed first.
    contexts.forEach((context, i) => correlations.register(`row${i}`, context));
    expect(correlations.size).toBe(100);
    expect(contexts[0]?.closed).toBe(true);
    expect(correlations.lookup('row0', false)).toBeNull();
    expect(correlations.lookup('row1', false)).toBe(contexts[1]);
    // An entry is still valid at exactly 300,000 ms, hence the extra millisecond.
    await clock.advance(300_001);
    expect(correlations.lookup('row1', false)).toBeNull();
    expect(contexts[1]?.closed).toBe(true);
  });

  it('closes a replaced context, keeps the expiry of one registered again, and refuses closed ones', async () => {
    const clock = new FakeClock();
    const correlations = new SendCorrelations(clock);
    const first = recorder.createCorrelationContext();
    correlations.register('row', first);
    await clock.advance(200_000);
    // Registering the same context again changes nothing. The deadline stays at 300,000, and
    // 200,000 + 100,001 passes it; a renewed one would last until 500,000.
    correlations.register('row', first);
    await clock.advance(100_001);
    expect(correlations.lookup('row', false)).toBeNull();
    const closed = recorder.createCorrelationContext();
    closed.close();
    correlations.register('other', closed);
    expect(correlations.size).toBe(0);
    const replaced = recorder.createCorrelationContext();
    correlations.register('row', replaced);
    correlations.register('row', recorder.createCorrelationContext());
    expect(replaced.closed).toBe(true);
  });
});
