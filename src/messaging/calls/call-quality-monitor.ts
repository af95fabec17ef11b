/*
 * Samples the WebRTC statistics of a connected call every 5 s, keeps the
 * last 128 samples, records the worst sample of each 30 s window as a
 * `callActive` performance trace, and gives one summary line at the end.
 * Windows roll over only at a poll; the window open at `stop` is recorded
 * then, and a window without samples is dropped. At most one poll runs at a
 * time: ticks that come while it waits for statistics are skipped.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { WebRtcStatsReport } from '../../platform/webrtc/webrtc-engine.js';
import type { PerformanceCorrelationContext } from '../../core/diagnostics/performance/performance-correlation-context.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/performance-trace.js';
import type { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import type { PerformanceRelayProtocol } from '../../core/diagnostics/performance/performance-vocabulary.js';
import { Logs } from '../../matrix/api/logs.js';
import {
  callQualitySeverity,
  candidateProtocolText,
  lossPercentage,
  parseCallQualityReports,
  usesTurn,
  type CallQualitySample,
} from './call-quality-sample.js';

/**
 * In milliseconds, as the timer takes it, while the window length below is in microseconds, as the
 * monotonic clock counts.
 */
export const CALL_QUALITY_PERIOD_MS = 5000;
export const CALL_QUALITY_WINDOW_US = 30_000_000;
/**
 * At one sample per 5 s this covers about 640 s, so in a longer call the averages and maxima of
 * the summary describe its last part.
 */
export const CALL_QUALITY_CAPACITY = 128;
/**
 * The window index stops here; later windows would repeat this number.
 */
const MAX_WINDOW_INDEX = 1_000_000;

export interface CallQualityMonitorOptions {
  readonly correlationContext: PerformanceCorrelationContext | null;
  readonly getStats: () => Promise<WebRtcStatsReport[]>;
  readonly recorder: PerformanceTraceRecorder;
  readonly clock: Clock;
}

/**
 * Lets through the three protocol names the trace accepts; any other text, or null, leaves the
 * field unset.
 */
function performanceProtocol(protocol: string | null): PerformanceRelayProtocol | undefined {
  return protocol === 'udp' || protocol === 'tcp' || protocol === 'tls' ? protocol : undefined;
}

export class CallQualityMonitor {
  private readonly options: CallQualityMonitorOptions;
  private readonly samples: CallQualitySample[] = [];
  /**
   * Stays true after the relayed sample has dropped out of `samples`. A long call that began over
   * a relay can therefore end with turn=used and path=direct.
   */
  private turnSeen = false;
  private timer: TimerHandle | null = null;
  private stopped = true;
  private polling = false;
  private startedUs = 0;
  private windowTrace: PerformanceTrace | null = null;
  /**
   * Starts as the caller's context, or null; in that case the first trace supplies one, and the
   * following windows reuse it so that their records belong together.
   */
  private correlation: PerformanceCorrelationContext | null;
  /**
   * Counted from `startedUs`, like `elapsedUs`, and not an absolute clock value.
   */
  private windowStartUs: number | null = null;
  private windowWorst: CallQualitySample | null = null;
  private windowIndex = 0;

  constructor(options: CallQualityMonitorOptions) {
    this.options = options;
    this.correlation = options.correlationContext;
  }

  /** The samples kept, oldest first. */
  get keptSamples(): readonly CallQualitySample[] {
    return this.samples;
  }

  /**
   * Does nothing while the timer runs. `stopped` must be cleared before the first poll, which
   * would otherwise return at once, and the window must be open before it so that the first sample
   * counts for window 0.
   */
  start(): void {
    if (this.timer !== null) return;
    this.stopped = false;
    this.startedUs = this.options.clock.monotonicMicros();
    // Recording is checked here and not at later polls. Without it no window opens, but samples
    // are still collected for the summary.
    if (this.options.recorder.recordingEnabled) this.startWindow();
    // The interval first fires after 5 s; this poll gives even a very short call a chance of one
    // sample.
    void this.poll();
    this.timer = this.options.clock.setInterval(() => void this.poll(), CALL_QUALITY_PERIOD_MS);
  }

  /**
   * Sets the flag before anything else, so a poll still waiting for statistics drops its result
   * instead of adding to a closed window. No last poll is made.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
    this.finishWindow();
  }

  private elapsedUs(): number {
    return this.options.clock.monotonicMicros() - this.startedUs;
  }

  private startWindow(): void {
    this.windowStartUs = this.elapsedUs();
    this.windowWorst = null;
    const trace = this.options.recorder.start('callActive', {
      ...(this.correlation === null ? {} : { correlationContext: this.correlation }),
      windowIndex: this.windowIndex,
    });
    this.windowTrace = trace;
    this.correlation ??= trace.correlationContext;
  }

  /**
   * Closes the open window, if there is one. The fields are cleared before the trace is used, so a
   * second call finds no trace and returns.
   */
  private finishWindow(): void {
    const trace = this.windowTrace;
    const worst = this.windowWorst;
    this.windowTrace = null;
    this.windowWorst = null;
    if (trace === null) return;
    if (worst === null) {
      trace.dispose();
      return;
    }
    // Both packet counts are recorded together or not at all, depending on whether a loss
    // percentage can be computed from them.
    const loss = lossPercentage(worst) !== null;
    const turn = usesTurn(worst);
    // With neither candidate type known, "no relay" would be a guess, so `usesTurn` is left unset
    // instead of false.
    const hasType = worst.localCandidateType !== null || worst.remoteCandidateType !== null;
    trace.setCallQuality({
      candidateProtocol: performanceProtocol(worst.localCandidateProtocol ?? worst.remoteCandidateProtocol),
      jitterMs: worst.jitterMs ?? undefined,
      packetsLost: loss ? (worst.packetsLost ?? undefined) : undefined,
      packetsReceived: loss ? (worst.packetsReceived ?? undefined) : undefined,
      relayProtocol: turn ? performanceProtocol(worst.relayProtocol) : undefined,
      rttMs: worst.roundTripTimeMs ?? undefined,
      usesTurn: hasType ? turn : undefined,
    });
    trace.finish();
  }

  /**
   * Takes one sample. A failure is logged and swallowed, so the next tick simply tries again.
   */
  private async poll(): Promise<void> {
    if (this.stopped || this.polling) return;
    this.polling = true;
    try {
      const reports = await this.options.getStats();
      // Checked again because `stop` may have run during the wait.
      if (this.stopped) return;
      const sample = parseCallQualityReports(reports);
      if (sample === null) return;
      if (this.windowTrace !== null && this.windowStartUs !== null) {
        // Comes before the sample is stored, so the sample that triggers the change counts for the
        // new window: with polls every 5 s, the one at 30 s opens window 1. The new window starts
        // at the time of this poll, so a late poll shifts the later windows as well.
        if (this.elapsedUs() - this.windowStartUs >= CALL_QUALITY_WINDOW_US) {
          this.finishWindow();
          this.windowIndex = Math.min(this.windowIndex + 1, MAX_WINDOW_INDEX);
          this.startWindow();
        }
      }
      if (this.samples.length >= CALL_QUALITY_CAPACITY) this.samples.shift();
      this.samples.push(sample);
      if (usesTurn(sample)) this.turnSeen = true;
      // Strictly greater, so among equally bad samples the earliest is kept.
      if (this.windowWorst === null || callQualitySeverity(sample) > callQualitySeverity(this.windowWorst)) {
        this.windowWorst = sample;
      }
    } catch (error) {
      // Logs the error's name or type but leaves out its message.
      Logs.instance().i(
        `[kestrun/call] getStats failed: ${error instanceof Error ? error.name : typeof error}`,
      );
    } finally {
      // Runs on the early returns too; a flag left set would make each later poll return at once.
      this.polling = false;
    }
  }

  /** The summary line of the call, or null when no sample was taken. */
  summary(): string | null {
    const samples = this.samples;
    if (samples.length === 0) return null;
    const fixed = (value: number | null, digits = 1): string =>
      value === null ? '-' : value.toFixed(digits);
    const mean = (values: number[]): number | null =>
      values.length === 0 ? null : values.reduce((a, b) => a + b, 0) / values.length;
    const present = <T>(pick: (s: CallQualitySample) => T | null): T[] =>
      samples.map(pick).filter((v): v is T => v !== null);
    // The newest value that is present, so a gap in the final samples does not blank the field.
    const last = <T>(pick: (s: CallQualitySample) => T | null): T | null => {
      for (let i = samples.length - 1; i >= 0; i--) {
        const value = pick(samples[i]!);
        if (value !== null) return value;
      }
      return null;
    };

    // One relayed sample among those kept is enough for "relay"; "direct" needs at least one known
    // candidate type.
    const path = samples.some(usesTurn)
      ? 'relay'
      : samples.some((s) => s.localCandidateType !== null || s.remoteCandidateType !== null)
        ? 'direct'
        : '-';
    const turn = path === '-' ? 'unknown' : this.turnSeen ? 'used' : 'not-used';
    const note =
      path === 'relay'
        ? 'pathNote=relayed-check-relay-region-against-rtt'
        : path === 'direct'
          ? 'pathNote=p2p-direct-no-relay-observed'
          : 'pathNote=unknown';
    const codec = last((s) => (s.codecs.length > 0 ? s.codecs.join('/') : null)) ?? '-';
    const protocol =
      last((s) => {
        const t = candidateProtocolText(s);
        return t === '-' ? null : t;
      }) ?? '-';
    const availOut = mean(present((s) => s.availableOutgoingBitrate));
    // The leading 0 makes the result 0, not -Infinity, when no sample has the value.
    const conceal = Math.max(0, ...present((s) => s.concealmentEvents));
    // Total delay in seconds divided by the emitted count, as milliseconds: 0.5 s over 1000 gives
    // 0.5 ms. The check for a count above 0 avoids a division by zero.
    const jitterBuffer = last((s) =>
      s.jitterBufferDelay !== null && s.jitterBufferEmittedCount !== null && s.jitterBufferEmittedCount > 0
        ? (s.jitterBufferDelay * 1000) / s.jitterBufferEmittedCount
        : null,
    );
    const erl = last((s) => s.echoReturnLoss);
    const erle = last((s) => s.echoReturnLossEnhancement);
    const rttAvg = mean(present((s) => s.roundTripTimeMs));
    const jitters = present((s) => s.jitterMs);
    // `Math.max` without arguments is -Infinity, so an empty list becomes null and prints as "-".
    const jitterMax = jitters.length === 0 ? null : Math.max(...jitters);
    // Lost, received and percentage come from the same sample, the newest with valid counts. The
    // total is received plus lost: 5 lost and 100 received print as "5/105(4.76%)".
    const lossSample = last((s) => (lossPercentage(s) === null ? null : s));
    const lost =
      lossSample === null
        ? '-/-'
        : `${lossSample.packetsLost}/${lossSample.packetsReceived! + lossSample.packetsLost!}(${lossPercentage(lossSample)!.toFixed(2)}%)`;
    // Missing numbers print as "-" with their unit kept, as in "erl=-dB". The bitrate is divided
    // by 1000, so 300000 prints as "300.0kbps".
    return (
      `[kestrun/call] summary samples=${samples.length} turn=${turn} path=${path} ${note}` +
      ` codec=${codec} protocol=${protocol} availOut=${fixed(availOut === null ? null : availOut / 1000)}kbps` +
      ` conceal=${conceal} jitterBuffer=${fixed(jitterBuffer)}ms erl=${fixed(erl)}dB erle=${fixed(erle)}dB` +
      ` rttAvg=${fixed(rttAvg)}ms jitterMax=${fixed(jitterMax)}ms lost=${lost}`
    );
  }
}
