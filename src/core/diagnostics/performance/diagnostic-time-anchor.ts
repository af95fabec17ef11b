import { isIntegerIn } from '../../../platform/json/index.js';
import { parseHttpDate } from './http-date.js';
import { parseDiagnosticUtc } from '../network/diagnostic-utc.js';

/** The latest time (9999-12-31T23:59:59.999Z) that still formats as a four-digit year. */
const maxIsoEpochMs = 253_402_300_799_999;

/** The UTC start and end of a trace, derived from the time anchor. Immutable. */
export class DiagnosticUtcWindow {
  readonly startedAtUtc: string;
  readonly endedAtUtc: string;
  readonly clockUncertaintyMs: number;
  readonly timeAnchorAgeMs: number;

  constructor(startedAtUtc: string, endedAtUtc: string, clockUncertaintyMs: number, timeAnchorAgeMs: number) {
    this.startedAtUtc = startedAtUtc;
    this.endedAtUtc = endedAtUtc;
    this.clockUncertaintyMs = clockUncertaintyMs;
    this.timeAnchorAgeMs = timeAnchorAgeMs;
    Object.freeze(this);
  }

  toJson(): Record<string, string | number> {
    return {
      started_at_utc: this.startedAtUtc,
      ended_at_utc: this.endedAtUtc,
      clock_uncertainty_ms: this.clockUncertaintyMs,
      time_anchor_age_ms: this.timeAnchorAgeMs,
    };
  }

  /**
   * Re-validates a stored window (untrusted JSON) against the restored
   * record's total duration. Answers the window with the stored values, or
   * null when any check fails. A JSON number such as `5.0` is read as the
   * integer 5 (`JSON.parse` cannot tell them apart).
   */
  static restore(json: Readonly<Record<string, unknown>>, totalMs: number): DiagnosticUtcWindow | null {
    const started = Object.hasOwn(json, 'started_at_utc') ? json['started_at_utc'] : undefined;
    const ended = Object.hasOwn(json, 'ended_at_utc') ? json['ended_at_utc'] : undefined;
    const uncertainty = Object.hasOwn(json, 'clock_uncertainty_ms')
      ? json['clock_uncertainty_ms']
      : undefined;
    const age = Object.hasOwn(json, 'time_anchor_age_ms') ? json['time_anchor_age_ms'] : undefined;
    if (typeof started !== 'string' || typeof ended !== 'string') return null;
    if (!isIntegerIn(uncertainty, 0, 2_000) || !isIntegerIn(age, 0, 300_000)) return null;
    const startUs = parseUtcMicros(started);
    const endUs = parseUtcMicros(ended);
    if (startUs === null || endUs === null || endUs < startUs) return null;
    const lengthMs = Math.trunc((endUs - startUs) / 1000);
    if (Math.abs(lengthMs - totalMs) > uncertainty + 1_000) return null;
    return new DiagnosticUtcWindow(started, ended, uncertainty, age);
  }
}

/**
 * Ties the monotonic trace clock to the backend's clock. An authenticated
 * backend response's `Date` header says which UTC second the middle of the
 * request corresponds to; finished traces are placed in UTC from there.
 */
export class DiagnosticTimeAnchor {
  private anchorUtcMs: number | null = null;
  private anchorMonotonicMs: number | null = null;
  private receivedMonotonicMs: number | null = null;
  private uncertaintyMs: number | null = null;

  /** Whether an anchor is held. */
  get isSet(): boolean {
    return this.anchorUtcMs !== null;
  }

  /**
   * Offers a response's `Date` header with the monotonic milliseconds at
   * which the request was sent and its response received. Answers whether the
   * anchor was replaced; a refused header leaves the current anchor as it is.
   */
  observe(dateHeader: string | null | undefined, receivedMs: number, sentMs: number): boolean {
    if (dateHeader === null || dateHeader === undefined || sentMs < 0) return false;
    const roundTrip = receivedMs - sentMs;
    if (roundTrip < 0 || roundTrip > 2_000) return false;
    // An older response never replaces a newer anchor.
    if (this.receivedMonotonicMs !== null && receivedMs < this.receivedMonotonicMs) return false;
    const utcMs = parseHttpDate(dateHeader);
    if (utcMs === null) return false;
    const half = Math.trunc(roundTrip / 2);
    this.anchorUtcMs = utcMs;
    this.anchorMonotonicMs = sentMs + half;
    this.receivedMonotonicMs = receivedMs;
    this.uncertaintyMs = half + 1_000;
    return true;
  }

  /**
   * The UTC window of a trace that ran from `startMs` to `endMs` on the trace
   * clock, or null when there is no anchor taken before the trace ended, no
   * more than 5 minutes after it started and no more than 5 minutes before it
   * ended.
   */
  window(startMs: number, endMs: number): DiagnosticUtcWindow | null {
    const anchorUtc = this.anchorUtcMs;
    const anchorMono = this.anchorMonotonicMs;
    const received = this.receivedMonotonicMs;
    const uncertainty = this.uncertaintyMs;
    if (anchorUtc === null || anchorMono === null || received === null || uncertainty === null) return null;
    if (startMs < 0 || endMs < startMs || endMs < received) return null;
    if (received - startMs > 300_000 || endMs - received > 300_000) return null;
    const startedAt = anchorUtc + (startMs - anchorMono);
    const endedAt = anchorUtc + (endMs - anchorMono);
    if (startedAt < 0 || endedAt > maxIsoEpochMs) return null;
    return new DiagnosticUtcWindow(
      new Date(startedAt).toISOString(),
      new Date(endedAt).toISOString(),
      uncertainty,
      endMs - received,
    );
  }

  reset(): void {
    this.anchorUtcMs = null;
    this.anchorMonotonicMs = null;
    this.receivedMonotonicMs = null;
    this.uncertaintyMs = null;
  }
}

/** Epoch microseconds of an ISO-8601 UTC text with up to six fraction digits, or null. */
function parseUtcMicros(text: string): number | null {
  return parseDiagnosticUtc(text);
}
