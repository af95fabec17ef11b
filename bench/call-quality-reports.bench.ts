import { bench, describe } from 'vitest';
import { parseCallQualityReports } from '../src/messaging/calls/call-quality-sample.js';
import type { WebRtcStatsReport } from '../src/platform/webrtc/webrtc-engine.js';
import { chromiumCallStats } from '../test/support/chromium-call-stats.js';

/*
 * Cost of parsing one statistics snapshot of 500 reports (Chromium's call
 * reports repeated, with inbound streams among them) into a call quality
 * sample, against the baseline of one pass that reads one field of each.
 */

const one = chromiumCallStats();
const reports: WebRtcStatsReport[] = Array.from({ length: 500 }, (_, i) => {
  const report = one[i % one.length]!;
  return { ...report, id: i < one.length ? report.id : `${report.id}-${i}` };
});

let sink = 0;
const options = { iterations: 2000, warmupIterations: 200, time: 0, warmupTime: 0 };

describe('500 statistics reports', () => {
  bench(
    'one pass reading a field of each (baseline)',
    () => {
      for (const report of reports) if (report.values.get('jitter') !== undefined) sink++;
    },
    options,
  );

  bench(
    'parseCallQualityReports',
    () => {
      sink += parseCallQualityReports(reports)?.codecs.length ?? 0;
    },
    options,
  );
});

export { sink };
